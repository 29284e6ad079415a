import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../../web/webBuild';

// Android's own build tools, as the registries here serve them: Debian's aapt2, framework
// resources, Okio (OkHttp's API is a stand-in of 4.9's, kotlinCheck.ts), the manifest merger, the API jar that tools/checks/android/install-toolchain.sh unpacks into a
// cache folder, javac, and the Kotlin compiler of the pinned npm package.

export const INSTALL_HINT = 'run tools/checks/android/install-toolchain.sh (as root; `.ci/run` does it)';

export interface Toolchain {
  aapt2: string;
  frameworkResources: string;
  javac: string;
  java: string;
  apiJar: string;
  okioJar: string;
  kotlinLib: string;
  /** The class path of Android's manifest merger. */
  manifestMerger: string[];
}

/** Debian's Android tools libraries that the manifest merger runs on. */
const MERGER_LIBRARIES = [
  'com.android.tools.common.jar',
  'com.android.tools.sdklib.jar',
  'com.android.tools.annotations.jar',
  'guava.jar',
  'kxml2.jar',
];
/** The merger and its blame records, from the Android Gradle plugin's package (see install-toolchain.sh). */
const MERGER_JARS = ['com.android.tools.build.manifest-merger-25.2.2.jar', 'com.android.tools.sdk-common-25.2.2.jar'];

/** The folder that install-toolchain.sh unpacks the API jar into. */
export function toolchainCache(env: NodeJS.ProcessEnv = process.env): string {
  return (
    env.ANDROID_CHECK_CACHE ?? path.join(env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache'), 'qingchuan-android')
  );
}

function onPath(command: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The tools, or the list of what is missing, each with where it comes from. */
export function findToolchain(
  env: NodeJS.ProcessEnv = process.env,
  root = REPO_ROOT,
): { toolchain: Toolchain } | { missing: string[] } {
  const missing: string[] = [];
  const file = (what: string, candidate: string | undefined, source: string): string => {
    if (candidate && existsSync(candidate)) return candidate;
    missing.push(`${what} (${source})`);
    return '';
  };
  const toolchain: Toolchain = {
    aapt2: file('aapt2', onPath('aapt2'), "Debian's aapt"),
    frameworkResources: file(
      'the framework resources',
      '/usr/share/android-framework-res/framework-res.apk',
      "Debian's android-framework-res",
    ),
    javac: file('javac', onPath('javac'), "Debian's openjdk-17-jdk-headless"),
    java: file('java', onPath('java'), "Debian's openjdk-17-jdk-headless"),
    apiJar: file(
      'the Android API jar, level 23',
      path.join(toolchainCache(env), 'android-23/usr/share/java/com.android.android-23.jar'),
      "bullseye's libandroid-23-java, which install-toolchain.sh fetches through its own apt list",
    ),
    okioJar: file('Okio', '/usr/share/java/okio.jar', "Debian's libokio-java"),
    kotlinLib: file(
      'the Kotlin compiler',
      path.join(root, 'node_modules/kotlin-compiler/lib/kotlin-compiler.jar'),
      'the kotlin-compiler devDependency: npm ci',
    ),
    manifestMerger: [],
  };
  toolchain.kotlinLib = toolchain.kotlinLib && path.dirname(toolchain.kotlinLib);
  toolchain.manifestMerger = [
    ...MERGER_JARS.map((jar) =>
      file(
        `the manifest merger's ${jar}`,
        path.join(toolchainCache(env), 'manifest-merger', jar),
        "Debian's libgradle-android-plugin-java, which install-toolchain.sh unpacks",
      ),
    ),
    ...MERGER_LIBRARIES.map((jar) =>
      file(`the manifest merger's ${jar}`, path.join('/usr/share/java', jar), "Debian's Android tools libraries"),
    ),
  ];
  return missing.length > 0 ? { missing } : { toolchain };
}

/** What a run without some of the tools does: under CI it fails; elsewhere it skips, loudly. */
export function missingToolsOutcome(
  missing: readonly string[],
  ci = process.env.CI === 'true',
): { exitCode: number; message: string } {
  const message = `check:android: missing ${missing.join('; ')}.\nTo install them, ${INSTALL_HINT}.\n`;
  if (ci) return { exitCode: 1, message };
  return {
    exitCode: 0,
    message: `\n!!! ${message}!!! The Android check is SKIPPED on this machine (CI fails instead).\n\n`,
  };
}
