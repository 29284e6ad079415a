// The URL rules that the effective domains must pass before a cached model is used.
import { asciiHost, asciiHostUrlText, parseUrl } from './hostName';

/** URLs longer than this are rejected. */
export const MAX_URL_LENGTH = 2083;

const PROTOCOLS: readonly string[] = ['http', 'https', 'ftp'];
// JavaScript's \s (Unicode spaces, line terminators, U+FEFF) plus U+0085, which \s lacks.
const WHITE_SPACE = /[\s\u0085]/;
const DIGITS = /^[0-9]+$/;
const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const TOP_LABEL = /^[a-z]{2,}$/;
const LABEL = /^[A-Za-z0-9-]+$/;
const BRACKETED_HOST = /^\[([^\]]*)\](?::(.*))?$/;

/**
 * A general-purpose URL check with fixed rules: the protocol is optional but, when given before
 * "://", must be exactly http, https or ftp; a host is required and must be an IPv4 or bracketed
 * IPv6 address, "localhost", or a dotted name whose last label is two or more lower-case ASCII
 * letters and whose other labels are ASCII letters, digits and hyphens (no hyphen at either end,
 * no "---", an "xn--" label only when it is valid punycode); a port must be a decimal number from
 * 1 to 65535. Empty texts, texts over 2083 characters, "mailto:" texts and texts that hide their
 * host (user information, white space, backslashes) are rejected. Underscores are not allowed.
 */
export function isValidUrl(text: string): boolean {
  if (text.length === 0 || text.length > MAX_URL_LENGTH) return false;
  if (hidesItsHost(text) || text.startsWith('mailto:')) return false;

  let rest = text;
  const schemeEnd = rest.indexOf('://');
  if (schemeEnd >= 0) {
    if (!PROTOCOLS.includes(rest.slice(0, schemeEnd))) return false;
    rest = rest.slice(schemeEnd + 3);
  }
  rest = cutAt(cutAt(cutAt(rest, '#'), '?'), '/');

  const hostPort = rest;

  let host: string;
  let port: string | undefined;
  const bracketed = BRACKETED_HOST.exec(hostPort);
  if (bracketed) {
    if (!isIPv6(bracketed[1] ?? '')) return false;
    host = '';
    port = bracketed[2];
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    if (!(isIPv4(host) || host === 'localhost' || isDottedName(host))) return false;
  }
  if (port !== undefined) {
    if (!DIGITS.test(port)) return false;
    const value = Number(port);
    if (value < 1 || value > 65535) return false;
  }
  return true;
}

/**
 * Whether a URL text hides which host it names, so that what a person or a log reads differs from
 * where a request would go: user information ("https://good.example@evil.example" names
 * evil.example), a backslash (a path separator to some parsers, not to others) or white space
 * anywhere (dropped or escaped by parsers, each in its own way).
 */
export function hidesItsHost(text: string): boolean {
  if (WHITE_SPACE.test(text) || text.includes('\\')) return true;
  const schemeEnd = text.indexOf('://');
  const rest = schemeEnd >= 0 ? text.slice(schemeEnd + 3) : text;
  return cutAt(cutAt(cutAt(rest, '#'), '?'), '/').includes('@');
}

/**
 * A domain value the app may use: present, starting with "https", parsed by the URL parser with its
 * host in ASCII form, and accepted by isValidUrl with its host read as that parse reads it, so that
 * a host the probes reached (a Unicode name among them) is usable when it comes back from storage.
 */
export function isUsableDomainUrl(value: string | undefined): boolean {
  if (value === undefined || !value.startsWith('https')) return false;
  try {
    parseUrl(value);
  } catch {
    return false;
  }
  return isValidUrl(asciiHostUrlText(value));
}

/** What a list entry carries besides its scheme, host and port that would break the URLs built on it. */
export type EntryExtra = 'a path' | 'a query' | 'a fragment';

/**
 * The first of a query, a fragment and (unless `allowsPath`) a path other than "/" that a list
 * entry carries; none when it carries none. The app appends its own paths to an entry ("/tandro/
 * release/Pellum.apk", the probe path), which after a query or fragment lands inside it. Whether
 * the entry is a URL at all is judged elsewhere: a text that does not parse carries nothing here.
 */
export function entryExtra(url: string, allowsPath = false): EntryExtra | undefined {
  let parsed: URL;
  try {
    parsed = parseUrl(url);
  } catch {
    return undefined;
  }
  if (url.includes('?')) return 'a query';
  if (url.includes('#')) return 'a fragment';
  if (!allowsPath && parsed.pathname !== '/' && parsed.pathname !== '') return 'a path';
  return undefined;
}

/** Whether a URL's host is an IPv4 or IPv6 address rather than a name. */
export function hasAddressHost(url: URL): boolean {
  const host = url.hostname;
  return isIPv4(host) || (host.startsWith('[') && host.endsWith(']') && isIPv6(host.slice(1, -1)));
}

function cutAt(text: string, mark: string): string {
  const index = text.indexOf(mark);
  return index >= 0 ? text.slice(0, index) : text;
}

export function isIPv4(text: string): boolean {
  const match = IPV4.exec(text);
  return match !== null && match.slice(1).every((part) => Number(part) <= 255);
}

/** Text forms of RFC 4291: eight hex groups, one "::" for a run of zero groups, an IPv4 tail. */
export function isIPv6(text: string): boolean {
  let hex = text;
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!isIPv4(tail)) return false;
    hex = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = hex.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  if (halves.length === 1) {
    const all = groups(hex);
    return all.length === 8 && all.every((group) => HEX_GROUP.test(group));
  }
  const left = groups(halves[0] ?? '');
  const right = groups(halves[1] ?? '');
  return left.length + right.length <= 7 && [...left, ...right].every((group) => HEX_GROUP.test(group));
}

function isDottedName(host: string): boolean {
  const labels = host.split('.');
  if (labels.length < 2) return false;
  // The letters, digits and hyphens below are ASCII already; this refuses an "xn--" label that does
  // not decode, as the URL parsers of Node and browsers do and the phone's does not.
  if (asciiHost(host) !== host.toLowerCase()) return false;
  const top = labels.pop() as string;
  if (!TOP_LABEL.test(top)) return false;
  return labels.every(
    (label) => LABEL.test(label) && !label.startsWith('-') && !label.endsWith('-') && !label.includes('---'),
  );
}
