// Host names in their ASCII (punycode) form, by the UTS #46 processing that the WHATWG URL host
// parser applies. The phone's URL parser skips that step: it keeps a Unicode host as written and
// lets an "xn--" label that is no valid punycode through, where Node and browsers convert the one
// and refuse the other. Every host the app stores, compares, labels or looks up is read through
// here, so that the phone, the browser and the tools see the same host for the same URL. The
// processing itself is the platform's (unicodeHost.ts over tr46, unicodeHost.web.ts the browser's).
import { unicodeHostToAscii } from './unicodeHost';

const ASCII = /^[\x00-\x7f]*$/;
const PUNYCODE_LABEL = /(^|\.)xn--/i;

/** The ASCII form of a host name; none when it has none (invalid punycode, a forbidden code point). */
export function asciiHost(host: string): string | undefined {
  if (host === '') return undefined;
  if (host.startsWith('[')) return host; // an IPv6 literal has no labels to convert
  // For ASCII without punycode labels the processing only lower-cases; this path, taken by nearly
  // every host, also spares the Unicode normalisation that the processing calls.
  if (ASCII.test(host) && !PUNYCODE_LABEL.test(host)) return host.toLowerCase();
  return unicodeHostToAscii(host);
}

/** The same URL with its host in ASCII form; throws TypeError, as the URL parser does, for a host without one. */
export function withAsciiHost(url: URL): URL {
  if (url.hostname === '') return url;
  const ascii = asciiHost(url.hostname);
  if (ascii === undefined) throw new TypeError(`Invalid URL: the host of ${url.href} has no ASCII form`);
  if (ascii !== url.hostname) url.hostname = ascii;
  return url;
}

/** Parses a URL with its host in ASCII form; throws TypeError for a text the parser or the host rules refuse. */
export function parseUrl(text: string, base?: string | URL): URL {
  return withAsciiHost(new URL(text, base));
}

/** The ASCII host of a URL text; none when the text does not parse or its host has no ASCII form. */
export function urlHost(text: string): string | undefined {
  try {
    return parseUrl(text).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A URL text with a host that is not plain ASCII written in its ASCII form, and everything else as
 * it stood: how the probe's parse (parseUrl) reads that host, without the parser's other
 * rewriting. Texts with an ASCII host, with no host section, with user information or a host
 * that has no ASCII form come back unchanged, for the URL rules to judge as written.
 */
export function asciiHostUrlText(text: string): string {
  const schemeEnd = text.indexOf('://');
  if (schemeEnd < 0) return text;
  const start = schemeEnd + 3;
  let end = text.length;
  for (const mark of ['/', '?', '#']) {
    const at = text.indexOf(mark, start);
    if (at >= 0 && at < end) end = at;
  }
  const authority = text.slice(start, end);
  if (authority.includes('@') || authority.startsWith('[')) return text;
  const colon = authority.lastIndexOf(':');
  const host = colon >= 0 ? authority.slice(0, colon) : authority;
  if (ASCII.test(host)) return text;
  const ascii = asciiHost(host);
  return ascii === undefined ? text : `${text.slice(0, start)}${ascii}${text.slice(start + host.length)}`;
}
