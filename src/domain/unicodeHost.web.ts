// The web build's form of unicodeHost.ts: the browser's own URL parser applies the UTS #46
// processing to every host it reads, so the mapping tables stay out of the web bundle. The same
// answers as the phone's form for every host the tests hold (unicodeHost.test.ts runs both).
import { FORBIDDEN_DOMAIN_CODE_POINT } from './domainCodePoints';

/** The ASCII form; none when it has none (invalid punycode, a forbidden code point). */
export function unicodeHostToAscii(host: string): string | undefined {
  // A delimiter would end the host early, and the parser would decode a percent escape: either
  // makes the parser read another host than this one.
  if (FORBIDDEN_DOMAIN_CODE_POINT.test(host)) return undefined;
  let ascii: string;
  try {
    ascii = new URL(`https://${host}/`).hostname;
  } catch {
    return undefined;
  }
  // A punycode label that encodes no code point beyond ASCII ("xn--ab-") is refused by the
  // processing's current version, which some parsers do not apply yet.
  return ascii === '' || ASCII_ONLY_PUNYCODE_LABEL.test(ascii) ? undefined : ascii;
}

/** An "xn--" label whose encoded part is empty: nothing follows its last hyphen. */
const ASCII_ONLY_PUNYCODE_LABEL = /(^|\.)xn--[^.]*-(\.|$)|(^|\.)xn--(\.|$)/i;
