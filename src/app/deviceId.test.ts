import { newDeviceId } from './deviceId';

const NOW = Date.UTC(2026, 11, 31, 1, 0, 0);

/** The 128 bits of a UUID text, most significant first. */
function bits(id: string): string {
  return [...id.replace(/-/g, '')].map((digit) => parseInt(digit, 16).toString(2).padStart(4, '0')).join('');
}

/** The 74 random bits of a version 7 UUID: after the time (48), the version (4) and the variant (2). */
function randomBits(id: string): string {
  const all = bits(id);
  return all.slice(52, 64) + all.slice(66);
}

const filled = (byte: number) => () => new Uint8Array(16).fill(byte);

describe('newDeviceId', () => {
  it.each([
    ['all 0xff', filled(0xff), '1'.repeat(74)],
    ['all 0x00', filled(0x00), '0'.repeat(74)],
  ])('with random bytes %s, carries them in all 74 random bits', (_label, randomBytes, expected) => {
    const id = newDeviceId(randomBytes, NOW);
    expect(randomBits(id)).toBe(expected);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id.replace(/-/g, '').slice(0, 12)).toBe(NOW.toString(16).padStart(12, '0'));
  });

  it('sets each of the 74 random bits from one random bit of its own', () => {
    // One random bit set at a time: each must show up in exactly one output bit, a different one
    // each time, so that no random bit is dropped and no output bit is fixed.
    const seen = new Set<number>();
    for (let byte = 6; byte < 16; byte++) {
      for (let bit = 0; bit < 8; bit++) {
        const bytes = new Uint8Array(16);
        bytes[byte] = 1 << bit;
        const ones = [...randomBits(newDeviceId(() => bytes, NOW))].flatMap((b, i) => (b === '1' ? [i] : []));
        if (byte === 10 && bit >= 2) {
          // Byte 10's upper six bits are not used: the 32 of the sequence come from bytes 6 to 9.
          expect(ones).toEqual([]);
        } else {
          expect(ones).toHaveLength(1);
          seen.add(ones[0] as number);
        }
      }
    }
    expect(seen.size).toBe(74);
  });

  it('keeps the version and variant fixed whatever the random bytes', () => {
    for (const byte of [0x00, 0x3c, 0x7f, 0x80, 0xc3, 0xff]) {
      const all = bits(newDeviceId(filled(byte), NOW));
      expect(all.slice(48, 52)).toBe('0111');
      expect(all.slice(64, 66)).toBe('10');
    }
  });
});
