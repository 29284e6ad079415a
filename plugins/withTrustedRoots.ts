import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Public roots that Android 7.0 (API 24, the app's minimum) lacks in its system store, each
 * named by its SHA-256 fingerprint. ISRG Root X1 signs a large share of today's server
 * certificates and came with Android 7.1.1; without it those servers fail on 7.0 phones.
 */
export const ADDED_ROOTS: readonly { resource: string; subjectName: string; sha256: string }[] = [
  {
    resource: 'trusted_root_isrg_x1',
    subjectName: 'ISRG Root X1',
    sha256: '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6',
  },
];

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

/**
 * The root's PEM from Node's bundled root store, checked against its fingerprint; throws when the
 * store has no such certificate, so that a prebuild never writes another one.
 */
export function rootCertificatePem(
  { subjectName, sha256 }: { subjectName: string; sha256: string },
  store: readonly string[] = rootCertificates,
): string {
  const pem = store.find((candidate) => new X509Certificate(candidate).fingerprint256 === sha256);
  if (!pem)
    throw new Error(`withTrustedRoots: Node's root store has no ${subjectName} with the SHA-256 fingerprint ${sha256}`);
  return `${pem.trim()}\n`;
}

/**
 * The network security configuration: the system's roots and the added ones, for every
 * connection; user-installed roots stay untrusted. A debug build also allows plain HTTP, which
 * its development server uses (the configuration replaces the manifest's cleartext flag).
 */
export function networkSecurityConfigXml(cleartext: boolean): string {
  const anchors = ADDED_ROOTS.map((root) => `      <certificates src="@raw/${root.resource}" />`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartext}">
    <trust-anchors>
      <certificates src="system" />
${anchors}
    </trust-anchors>
  </base-config>
</network-security-config>
`;
}

// The build types of the generated project whose manifests turn plain HTTP on for the development server.
const DEVELOPMENT_BUILD_TYPES = ['debug', 'debugOptimized'];

/** At prebuild: writes the added roots and the network security configuration and points the manifest at it. */
export const withTrustedRoots: ConfigPlugin = (config) => {
  const withManifest = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    (application.$ as Record<string, string>)['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return mod;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (mod) => {
      const sources = path.join(mod.modRequest.platformProjectRoot, 'app/src');
      const write = async (file: string, text: string) => {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, text);
      };
      for (const root of ADDED_ROOTS) {
        await write(path.join(sources, 'main/res/raw', `${root.resource}.pem`), rootCertificatePem(root));
      }
      await write(
        path.join(sources, 'main/res/xml', `${NETWORK_SECURITY_CONFIG}.xml`),
        networkSecurityConfigXml(false),
      );
      for (const buildType of DEVELOPMENT_BUILD_TYPES) {
        await write(
          path.join(sources, buildType, 'res/xml', `${NETWORK_SECURITY_CONFIG}.xml`),
          networkSecurityConfigXml(true),
        );
      }
      return mod;
    },
  ]);
};

export default withTrustedRoots;
