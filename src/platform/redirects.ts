import { parseUrl } from '../domain/hostName';
import { hasAddressHost, hidesItsHost } from '../domain/urlRules';
import type { HttpFetch } from './ports';
import { ownController } from './ownController';

// Redirects followed by our own loop, so that they can be counted: for clients that hand a
// redirect's response, Location included, to the caller when asked to ("manual"). Node's undici
// and Expo's native fetch do; browsers do not (a page sees only an opaque redirect), so the web
// adapter leaves redirects to the browser.

/** The most redirects one request follows. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Headers that carry credentials are not handed to another origin by a redirect.
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'private-token'];

/** The part of a client's header map the loop uses. */
export interface RedirectHeaders {
  delete(name: string): void;
}

export interface RedirectingClient<H extends RedirectHeaders> {
  /** The request's headers as the client's own map, made once per request and kept across hops. */
  headersOf(init: RequestInit | undefined): H;
  /** Sends one hop with these headers and this redirect mode. */
  send(url: string, init: RequestInit | undefined, headers: H, redirect: RequestRedirect): Promise<Response>;
}

/** The code of the error a request fails with when it is redirected once too often (a redirect loop). */
export const TOO_MANY_REDIRECTS_CODE = 'ERR_TOO_MANY_REDIRECTS';

function redirectError(message: string, code?: string): TypeError {
  return new TypeError('fetch failed', {
    cause: Object.assign(new Error(message), code === undefined ? {} : { code }),
  });
}

/**
 * A fetch that follows at most `maxRedirects` redirects itself, each hop sent "manual"; one more
 * fails with a TypeError before its target is asked. A caller's own "manual" or "error" mode is
 * passed through. Only http and https targets are followed, and never from https to http; a
 * target with user information (or a location that hides its host otherwise) is refused, and so
 * is an IP address when the request began at a name; credentials stay on the origin.
 */
export function followingRedirects<H extends RedirectHeaders>(
  client: RedirectingClient<H>,
  maxRedirects: number = MAX_REDIRECTS,
): HttpFetch {
  return async (input, init) => {
    const headers = client.headersOf(init);
    if (init?.redirect !== undefined && init.redirect !== 'follow') {
      return client.send(input, init, headers, init.redirect);
    }
    let url = input;
    let currentInit = init;
    for (let redirects = 0; ; redirects++) {
      // Each hop has an abort controller of its own, so that a redirect's body is not read on: a
      // cancel of its stream alone does not end the transfer on every client (Expo's native fetch
      // ignores it until script has read from the body).
      const hop = ownController(init?.signal);
      const response = await client.send(url, { ...currentInit, signal: hop.signal }, headers, 'manual');
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        if (redirects > 0) Object.defineProperty(response, 'redirected', { value: true });
        return response;
      }
      hop.abort();
      response.body?.cancel().catch(() => undefined);
      if (redirects >= maxRedirects)
        throw redirectError(`more than ${maxRedirects} redirects`, TOO_MANY_REDIRECTS_CODE);
      let next: URL;
      try {
        next = parseUrl(location, url);
      } catch {
        throw redirectError(`redirect to an invalid location "${location}"`);
      }
      if (next.protocol !== 'https:' && next.protocol !== 'http:') {
        throw redirectError(`redirect to an unsupported scheme "${next.protocol}"`);
      }
      const current = parseUrl(url);
      // A target passes the rules a list entry passes: it names its host plainly, and it is an
      // address only when the request began at one (a list that names an address).
      if (hidesItsHost(location) || next.username !== '' || next.password !== '') {
        throw redirectError(`redirect to a URL that hides its host in user information or white space`);
      }
      if (hasAddressHost(next) && !hasAddressHost(parseUrl(input))) {
        throw redirectError(`redirect to the address ${next.hostname} from the named host ${parseUrl(input).hostname}`);
      }
      // Once on https, a request stays on it: a plain-http hop could be read and changed on the way.
      if (next.protocol === 'http:' && current.protocol === 'https:') {
        throw redirectError(`redirect from https to plain http "${next.href}"`);
      }
      if (next.origin !== current.origin) {
        for (const name of CREDENTIAL_HEADERS) headers.delete(name);
      }
      const method = (currentInit?.method ?? 'GET').toUpperCase();
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        currentInit = { ...currentInit, method: method === 'HEAD' ? 'HEAD' : 'GET', body: undefined };
        headers.delete('content-type');
        headers.delete('content-length');
      }
      url = next.href;
    }
  };
}
