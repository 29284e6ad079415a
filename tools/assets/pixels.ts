import { inflateSync } from 'node:zlib';

// Reads the pixels of the app's generated PNG images (8-bit RGBA, not interlaced, as a canvas
// writes them) and measures how well white labels read on them.

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RGBA = 6;
const CHANNELS = 4;

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [dl, du, dul] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  if (dl <= du && dl <= dul) return left;
  return du <= dul ? up : upLeft;
}

export function decodePng(bytes: Buffer): Pixels {
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const compressed: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== RGBA || interlace !== 0) {
        throw new Error(`only 8-bit RGBA without interlacing is read (depth ${depth}, colour type ${colour})`);
      }
    } else if (type === 'IDAT') compressed.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * CHANNELS;
  if (raw.length !== height * (stride + 1)) throw new Error('the image data has the wrong length');
  const data = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= CHANNELS ? (data[y * stride + x - CHANNELS] ?? 0) : 0;
      const up = y > 0 ? (data[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= CHANNELS && y > 0 ? (data[(y - 1) * stride + x - CHANNELS] ?? 0) : 0;
      const predictors = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)];
      const predictor = predictors[filter ?? -1];
      if (predictor === undefined) throw new Error(`unknown row filter ${filter}`);
      data[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, data };
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a colour (WCAG 2). */
export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of white text on this colour (WCAG 2): from 1 (white) to 21 (black). */
export function whiteContrast(r: number, g: number, b: number): number {
  return 1.05 / (luminance(r, g, b) + 0.05);
}

export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where a label can sit on a pill-shaped button image: the straight body between the two round
 * ends, inside the rim (fractions of the image's height from each side).
 */
export function labelRegion(image: Pixels, rim = 0.12): Region {
  const end = image.height / 2;
  return {
    left: Math.ceil(end),
    top: Math.ceil(image.height * rim),
    right: Math.floor(image.width - end),
    bottom: Math.floor(image.height * (1 - rim)),
  };
}

/** The lowest contrast of white against any pixel of the region: where a label reads worst. */
export function worstWhiteContrast(image: Pixels, region: Region): number {
  let worst = Infinity;
  for (let y = region.top; y < region.bottom; y++) {
    for (let x = region.left; x < region.right; x++) {
      const at = (y * image.width + x) * CHANNELS;
      const [r, g, b] = [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
      worst = Math.min(worst, whiteContrast(r, g, b));
    }
  }
  return worst;
}
