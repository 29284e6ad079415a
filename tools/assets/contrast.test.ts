/*
 * Checks the drawn PNG files on disk against the asset list that produced them. Entries with extra
 * densities expand into one case per file, each decoded once and tested for pixel size,
 * white-label contrast and opacity. Two tests on made-up solid images first check the measuring
 * functions themselves.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ASSETS, densityFile } from './generate';
import { decodePng, labelRegion, whiteContrast, worstWhiteContrast, type Pixels } from './pixels';

const root = path.resolve(__dirname, '../..');
/** What text of the labels' size needs against what is behind it (WCAG 2, level AA). */
const LABEL_CONTRAST = 4.5;

const buttons = ASSETS.filter((asset) => asset.densities !== undefined);
const files = buttons.flatMap((asset) =>
  [1, ...(asset.densities ?? [])].map((density) => ({ asset, density, file: densityFile(asset.file, density) })),
);

function solid(width: number, height: number, rgb: [number, number, number]): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([...rgb, 255], at);
  return { width, height, data };
}

it('measures the contrast of white the way the standard does', () => {
  expect(whiteContrast(255, 255, 255)).toBeCloseTo(1);
  // Black has luminance 0, so the ratio is 1.05 / 0.05 = 21.
  expect(whiteContrast(0, 0, 0)).toBeCloseTo(21);
  // The orange the download buttons had: too light for white labels.
  expect(worstWhiteContrast(solid(40, 10, [0xef, 0x6c, 0x00]), labelRegion(solid(40, 10, [0, 0, 0])))).toBeLessThan(
    LABEL_CONTRAST,
  );
});

it('finds the one light pixel in a dark region', () => {
  const image = solid(40, 10, [0x0d, 0x47, 0xa1]);
  const region = labelRegion(image);
  expect(worstWhiteContrast(image, region)).toBeGreaterThan(LABEL_CONTRAST);
  // Row 6, column 20 lies inside the region, which for 40x10 spans rows 2 to 7 and columns 5 to
  // 34. One pixel must be enough to pull the result down.
  image.data.set([0xff, 0xb7, 0x4d], (6 * 40 + 20) * 4);
  expect(worstWhiteContrast(image, region)).toBeLessThan(2);
});

describe.each(files)('$file', ({ asset, density, file }) => {
  const image = decodePng(readFileSync(path.join(root, file)));

  it('is drawn at its density', () => {
    expect([image.width, image.height]).toEqual([asset.width * density, asset.height * density]);
  });

  it('gives white labels at least 4.5:1 wherever they can sit, on opaque pixels', () => {
    const region = labelRegion(image);
    expect(worstWhiteContrast(image, region)).toBeGreaterThanOrEqual(LABEL_CONTRAST);
    // The contrast measure reads only red, green and blue, so alpha needs its own count.
    let translucent = 0;
    for (let y = region.top; y < region.bottom; y++) {
      for (let x = region.left; x < region.right; x++)
        if (image.data[(y * image.width + x) * 4 + 3] !== 255) translucent++;
    }
    expect(translucent).toBe(0);
  });
});
