// The certificate a server shows, read over a TLS connection of its own to the address the name
// map gives (the server name stays the host's, for SNI and the check), trusting what the tools'
// HTTP client trusts: the system's roots and the --cacert ones.
import { rootCertificates, connect as tlsConnect } from 'node:tls';
import { NameMap, type NameMapEntry } from '../../src/platform/node/http';
import { errorMessage, tlsDetail, type TlsDetail } from '../../src/probe/networkErrors';

export interface CertificateOptions {
  resolve: readonly NameMapEntry[];
  ca: readonly string[];
  /** A name the map does not hold is not looked up. */
  mapOnly: boolean;
  timeoutMs?: number;
}

/** What the server's certificate says: when it expires; or which check it failed. */
export type CertificateCheck =
  { ok: true; validTo: number } | { ok: false; detail: TlsDetail | null; error: string; validTo: number | null };

const TIMEOUT_MS = 5_000;

/** The certificate of an https origin ("https://host[:port]"). Never throws. */
export function certificateOf(origin: string, options: CertificateOptions): Promise<CertificateCheck> {
  const url = new URL(origin);
  const port = Number(url.port || 443);
  const mapped = new NameMap(options.resolve).lookup(url.hostname);
  if (mapped?.kind === 'notFound' || (mapped === undefined && options.mapOnly)) {
    return Promise.resolve({ ok: false, detail: null, error: `${url.hostname} does not resolve`, validTo: null });
  }
  const address = mapped?.kind === 'address' ? mapped : mapped?.kind === 'addresses' ? mapped.addresses[0] : undefined;
  return new Promise((resolve) => {
    const socket = tlsConnect({
      host: address?.host ?? url.hostname,
      port: address?.port ?? port,
      servername: url.hostname,
      ca: [...rootCertificates, ...options.ca],
      ALPNProtocols: ['h2', 'http/1.1'],
      // Read the certificate whatever the check says, and tell the check apart below.
      rejectUnauthorized: false,
    });
    const finish = (result: CertificateCheck) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () => finish({ ok: false, detail: null, error: 'no TLS handshake within 5 s', validTo: null }),
      options.timeoutMs ?? TIMEOUT_MS,
    );
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerCertificate();
      const validTo = certificate.valid_to ? Date.parse(certificate.valid_to) : Number.NaN;
      const expires = Number.isNaN(validTo) ? null : validTo;
      const failure = socket.authorizationError;
      if (failure) {
        const error = Object.assign(new Error(String(failure)), { code: String(failure) });
        finish({ ok: false, detail: tlsDetail(error) ?? 'other', error: String(failure), validTo: expires });
      } else if (expires === null) {
        finish({ ok: false, detail: 'other', error: 'the certificate names no expiry', validTo: null });
      } else {
        finish({ ok: true, validTo: expires });
      }
    });
    socket.once('error', (error) =>
      finish({ ok: false, detail: tlsDetail(error), error: errorMessage(error), validTo: null }),
    );
  });
}
