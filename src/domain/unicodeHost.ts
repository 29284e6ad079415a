// The ASCII form of a host name that is not plain ASCII (or has punycode labels), by the UTS #46
// processing that the WHATWG URL host parser applies, on the phone and in Node: the phone's URL
// parser skips that step. The web build has its own form of this module (unicodeHost.web.ts).
import { toASCII } from 'tr46';
import { FORBIDDEN_DOMAIN_CODE_POINT } from './domainCodePoints';

/** The ASCII form; none when it has none (invalid punycode, a forbidden code point). */
export function unicodeHostToAscii(host: string): string | undefined {
  let ascii: string | null;
  try {
    ascii = toASCII(host, { checkBidi: true, checkJoiners: true });
  } catch {
    ascii = null; // a runtime without what the processing needs: the host is refused, not mistaken
  }
  if (ascii === null || ascii === '' || FORBIDDEN_DOMAIN_CODE_POINT.test(ascii)) return undefined;
  return endsInANumber(ascii) && !DOTTED_QUAD.test(ascii) ? undefined : ascii;
}

const DOTTED_QUAD = /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * The URL parser reads a host whose last label is a number as an IPv4 address, and refuses it
 * when it is none; only the plain dotted form is kept here.
 */
function endsInANumber(ascii: string): boolean {
  const labels = ascii.split('.');
  if (labels.at(-1) === '' && labels.length > 1) labels.pop();
  const last = labels.at(-1) ?? '';
  return /^\d+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
}
