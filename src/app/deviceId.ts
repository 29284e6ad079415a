import { v7 } from 'uuid';
import type { RandomBytes } from '../platform/ports';

/** A UUID of version 7: 48-bit Unix milliseconds, version 7, variant 10, 74 secure random bits. */
export function newDeviceId(randomBytes: RandomBytes, now: number = Date.now()): string {
  const random = randomBytes(16);
  // uuid's v7 draws its 32-bit sequence from bytes 6 to 9 with the top bit cleared (room for a
  // counter that a single id never needs), which would leave one bit of the random part always
  // zero. Handing it the whole 32 bits keeps all 74: 32 of the sequence, 2 of byte 10, bytes 11 to 15.
  const seq = (((random[6] ?? 0) << 24) | ((random[7] ?? 0) << 16) | ((random[8] ?? 0) << 8) | (random[9] ?? 0)) >>> 0;
  return v7({ msecs: now, random, seq });
}
