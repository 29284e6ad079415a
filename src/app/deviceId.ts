import type { RandomBytes } from '../platform/ports';

const hex = (bytes: Uint8Array, from: number, to: number) =>
  Array.from(bytes.subarray(from, to), (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * A UUID of version 7 (RFC 9562): 48-bit Unix milliseconds, version 7, variant 10, 74 secure
 * random bits. The 32 bits of bytes 6 to 9 fill the 12 bits after the version and the first 20
 * after the variant, then the two low bits of byte 10 and bytes 11 to 15 the rest.
 */
export function newDeviceId(randomBytes: RandomBytes, now: number = Date.now()): string {
  const random = randomBytes(16);
  const id = new Uint8Array(16);
  let msecs = Math.max(0, Math.trunc(now));
  for (let i = 5; i >= 0; i--) {
    id[i] = msecs % 256;
    msecs = Math.floor(msecs / 256);
  }
  const seq = (((random[6] ?? 0) << 24) | ((random[7] ?? 0) << 16) | ((random[8] ?? 0) << 8) | (random[9] ?? 0)) >>> 0;
  id[6] = 0x70 | (seq >>> 28);
  id[7] = (seq >>> 20) & 0xff;
  id[8] = 0x80 | ((seq >>> 14) & 0x3f);
  id[9] = (seq >>> 6) & 0xff;
  id[10] = ((seq << 2) & 0xfc) | ((random[10] ?? 0) & 0x03);
  id.set(random.subarray(11, 16), 11);
  return `${hex(id, 0, 4)}-${hex(id, 4, 6)}-${hex(id, 6, 8)}-${hex(id, 8, 10)}-${hex(id, 10, 16)}`;
}
