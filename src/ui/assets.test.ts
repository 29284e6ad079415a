/*
 * Reads the image files from disk and takes their pixel sizes straight from the PNG and WebP
 * headers, without decoding a picture. The sizes must equal ASSET_SIZES, or a whole multiple of it
 * for the denser variants.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ASSET_SIZES } from './assets';

const root = path.resolve(__dirname, '../..');

/**
 * A PNG's first chunk is its header, which puts the width at byte 16 and the height at byte 20,
 * both big-endian.
 */
function pngSize(bytes: Buffer) {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function webpSize(bytes: Buffer) {
  expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const chunk = bytes.subarray(12, 16).toString('latin1');
  // Lossy WebP: the upper two bits of each 16-bit field are a scaling hint, so the mask keeps the
  // 14 bits of size.
  if (chunk === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  // The extended format stores each side less one in 24 bits: 1125 is stored as 1124.
  if (chunk === 'VP8X') return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8L') {
    // Lossless: after a signature byte at 20, two 14-bit fields follow, width first, each less
    // one.
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  throw new Error(`unknown WebP chunk ${chunk}`);
}

// The screens lay the images out by these sizes, so a regenerated image must keep them.
it.each([
  ['assets/icons/ic_launcher.png', ASSET_SIZES.icon],
  ['assets/images/01.png', ASSET_SIZES.button],
  ['assets/images/02.png', ASSET_SIZES.button],
  ['assets/images/android_bg.webp', ASSET_SIZES.background],
])('%s has the size the screens expect', (file, size) => {
  const bytes = readFileSync(path.join(root, file));
  expect(file.endsWith('.webp') ? webpSize(bytes) : pngSize(bytes)).toEqual(size);
});

// The app asks for the button images at these densities (next to the 1x file, as name@2x.png).
it.each([
  ['assets/images/01@2x.png', 2],
  ['assets/images/01@3x.png', 3],
  ['assets/images/02@2x.png', 2],
  ['assets/images/02@3x.png', 3],
])('%s is drawn at %sx the button size', (file, density) => {
  const bytes = readFileSync(path.join(root, file));
  expect(pngSize(bytes)).toEqual({
    width: ASSET_SIZES.button.width * density,
    height: ASSET_SIZES.button.height * density,
  });
});

it('has the icon at twice its size too, for tablets', () => {
  expect(pngSize(readFileSync(path.join(root, 'assets/icons/ic_launcher@2x.png')))).toEqual({
    width: ASSET_SIZES.icon.width * 2,
    height: ASSET_SIZES.icon.height * 2,
  });
});
