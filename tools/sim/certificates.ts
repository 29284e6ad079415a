import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { generate } from 'selfsigned';

// Certificates of the simulated network: a CA made at start (never written into the repository)
// that signs one leaf per host name on demand. Every leaf carries the same key, so that a browser
// can be told to trust the network by one public-key hash (Chromium's
// --ignore-certificate-errors-spki-list) while it still checks names and dates as for any site.

export interface PemPair {
  certPem: string;
  keyPem: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function validity(days: number): { notBeforeDate: Date; notAfterDate: Date } {
  // A day of slack before now keeps a slightly wrong clock from rejecting a fresh certificate.
  const now = Date.now();
  return { notBeforeDate: new Date(now - DAY_MS), notAfterDate: new Date(now + days * DAY_MS) };
}

/** A fresh test CA (ECDSA P-256, sha256). */
export async function createTestCa(commonName = 'Simulated Site Test CA'): Promise<PemPair> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(30),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

/** A key pair of the host certificates (ECDSA P-256), PEM: PKCS #8 private, SPKI public. */
export interface ServerKey {
  privateKey: string;
  publicKey: string;
}

export function createServerKey(): ServerKey {
  return generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
}

/** Standard base64 of the SHA-256 of the key's DER SubjectPublicKeyInfo, as Chromium's SPKI lists take it. */
export function spkiSha256(publicKeyPem: string): string {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * A server certificate signed by the CA, naming the given DNS names (wildcards allowed) as SANs;
 * on `key` when given, else on a fresh key; valid from a day ago for 30 days unless `dates` say otherwise.
 */
export async function issueServerCertificate(
  ca: PemPair,
  names: readonly string[],
  key?: ServerKey,
  dates: { notBeforeDate: Date; notAfterDate: Date } = validity(30),
): Promise<PemPair> {
  const first = names[0];
  if (first === undefined) throw new Error('a server certificate needs at least one name');
  const pems = await generate([{ name: 'commonName', value: first }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...dates,
    ...(key === undefined ? {} : { keyPair: key }),
    ca: { key: ca.keyPem, cert: ca.certPem },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}
