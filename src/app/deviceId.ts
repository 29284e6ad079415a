import { v7 } from 'uuid';
import type { RandomBytes } from '../platform/ports';

/** A UUID of version 7: 48-bit Unix milliseconds, version 7, variant 10, 74 secure random bits. */
export function newDeviceId(randomBytes: RandomBytes, now: number = Date.now()): string {
  return v7({ msecs: now, random: randomBytes(16) });
}
