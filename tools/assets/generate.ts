// Draws the app's four images on a canvas in headless Chromium and writes them under assets/.
// Run with: npm run assets -- [--chromium /usr/bin/chromium]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { EXIT, expectPositionals, readCommandLine, startProcess, type ToolIo } from '../shared/flags';

/**
 * One image to draw. The sizes are those at density 1: the drawing functions work in these units
 * at every density, and only the canvas behind them grows, so a 480x112 entry gives a 960x224 file
 * at density 2.
 */
interface AssetSpec {
  /**
   * Path from the repository root with forward slashes. It is also what --only is compared with,
   * and its ending must be a dot and lowercase letters for densityFile to insert the density.
   */
  file: string;
  width: number;
  height: number;
  /**
   * Used twice: as the format asked of the canvas, and as the format the returned data must
   * declare. It has to agree with the extension of the file, since nothing derives one from the
   * other.
   */
  type: 'image/png' | 'image/webp';
  /** The name of the drawing function in the page script below. */
  draw: string;
  /** Screen densities it is drawn for besides 1x, as "name@2x.png" and so on beside it. */
  densities?: readonly number[];
}

/** The button images are drawn for phones of density 2 and 3 too, so labels sit on sharp edges. */
export const BUTTON_DENSITIES = [2, 3] as const;

// The sizes match ASSET_SIZES in src/ui/assets.ts.
export const ASSETS: readonly AssetSpec[] = [
  // Twice as large too, for tablets, which draw the icon wider than 512 device pixels.
  {
    file: 'assets/icons/ic_launcher.png',
    width: 512,
    height: 512,
    type: 'image/png',
    draw: 'drawIcon',
    densities: [2],
  },
  // Android's adaptive icon: 108 dp at the highest density, its picture and its themed one-colour form.
  {
    file: 'assets/icons/adaptive_foreground.png',
    width: 432,
    height: 432,
    type: 'image/png',
    draw: 'drawAdaptiveForeground',
  },
  { file: 'assets/icons/adaptive_monochrome.png', width: 432, height: 432, type: 'image/png', draw: 'drawMonochrome' },
  { file: 'assets/images/android_bg.webp', width: 1125, height: 2436, type: 'image/webp', draw: 'drawBackground' },
  {
    file: 'assets/images/01.png',
    width: 480,
    height: 112,
    type: 'image/png',
    draw: 'drawWebButton',
    densities: BUTTON_DENSITIES,
  },
  {
    file: 'assets/images/02.png',
    width: 480,
    height: 112,
    type: 'image/png',
    draw: 'drawDownloadButton',
    densities: BUTTON_DENSITIES,
  },
];

/**
 * On the canvas scale from 0 to 1. It is passed for every asset, but PNG is lossless and its
 * encoder ignores it, so only the WebP background depends on it.
 */
const WEBP_QUALITY = 0.9;

/** Runs inside the page: one drawing function per asset, on a 2D context of the asset's size. */
const PAGE_SCRIPT = String.raw`
function roundRect(g, x, y, w, h, r) {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function wave(g, w, baseY, amplitude, length, phase) {
  g.beginPath();
  g.moveTo(0, baseY);
  for (let x = 0; x <= w; x += 4) {
    g.lineTo(x, baseY + Math.sin((x / length) * Math.PI * 2 + phase) * amplitude);
  }
}

// A clear sky over a winding river: the app's name, drawn.
function drawIcon(g, w, h) {
  const r = w * 0.22;
  roundRect(g, 0, 0, w, h, r);
  g.save();
  g.clip();
  drawIconArt(g, w, h);
  g.restore();
}

// The same picture to the edges, for Android's adaptive icon, whose launcher cuts its own shape
// out of the middle two thirds.
function drawAdaptiveForeground(g, w, h) {
  drawIconArt(g, w, h);
}

// The picture in one colour on nothing, inside the adaptive icon's safe zone (the middle 66 of
// 108 units), for the launcher's themed icons: the sun, the hills' line and the river.
function drawMonochrome(g, w, h) {
  const inset = (1 - 0.61) / 2;
  g.translate(w * inset, h * inset);
  g.scale(0.61, 0.61);
  g.fillStyle = '#FFFFFF';
  g.strokeStyle = '#FFFFFF';
  g.beginPath();
  g.arc(w * 0.68, h * 0.3, w * 0.11, 0, Math.PI * 2);
  g.fill();
  g.lineWidth = w * 0.045;
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(w * 0.04, h * 0.6);
  g.quadraticCurveTo(w * 0.22, h * 0.44, w * 0.45, h * 0.58);
  g.quadraticCurveTo(w * 0.7, h * 0.46, w * 0.96, h * 0.6);
  g.stroke();
  g.beginPath();
  g.moveTo(w * 0.5, h * 0.64);
  g.bezierCurveTo(w * 0.3, h * 0.74, w * 0.78, h * 0.82, w * 0.28, h);
  g.lineTo(w * 0.86, h);
  g.bezierCurveTo(w * 1.02, h * 0.84, w * 0.48, h * 0.76, w * 0.56, h * 0.64);
  g.closePath();
  g.fill();
}

function drawIconArt(g, w, h) {
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#64B5F6');
  sky.addColorStop(0.55, '#1E88E5');
  sky.addColorStop(1, '#0D47A1');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);

  // The sun and its glow.
  const sx = w * 0.68, sy = h * 0.3;
  const glow = g.createRadialGradient(sx, sy, 0, sx, sy, w * 0.42);
  glow.addColorStop(0, 'rgba(255, 241, 180, 0.95)');
  glow.addColorStop(0.25, 'rgba(255, 213, 79, 0.55)');
  glow.addColorStop(1, 'rgba(255, 213, 79, 0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#FFF8E1';
  g.beginPath();
  g.arc(sx, sy, w * 0.11, 0, Math.PI * 2);
  g.fill();

  // Far and near hills.
  g.fillStyle = 'rgba(13, 71, 161, 0.55)';
  g.beginPath();
  g.moveTo(0, h * 0.62);
  g.quadraticCurveTo(w * 0.22, h * 0.44, w * 0.45, h * 0.58);
  g.quadraticCurveTo(w * 0.7, h * 0.46, w, h * 0.6);
  g.lineTo(w, h);
  g.lineTo(0, h);
  g.fill();
  g.fillStyle = '#0B3C8C';
  g.beginPath();
  g.moveTo(0, h * 0.72);
  g.quadraticCurveTo(w * 0.35, h * 0.6, w * 0.62, h * 0.7);
  g.quadraticCurveTo(w * 0.85, h * 0.77, w, h * 0.7);
  g.lineTo(w, h);
  g.lineTo(0, h);
  g.fill();

  // The river, widening towards the viewer.
  const river = g.createLinearGradient(0, h * 0.62, 0, h);
  river.addColorStop(0, '#E3F2FD');
  river.addColorStop(1, '#90CAF9');
  g.fillStyle = river;
  g.beginPath();
  g.moveTo(w * 0.5, h * 0.64);
  g.bezierCurveTo(w * 0.3, h * 0.74, w * 0.78, h * 0.82, w * 0.28, h);
  g.lineTo(w * 0.86, h);
  g.bezierCurveTo(w * 1.02, h * 0.84, w * 0.48, h * 0.76, w * 0.56, h * 0.64);
  g.closePath();
  g.fill();
  g.strokeStyle = 'rgba(255, 255, 255, 0.8)';
  g.lineWidth = w * 0.012;
  g.lineCap = 'round';
  for (const [x0, y0, x1] of [[0.5, 0.82, 0.62], [0.46, 0.9, 0.64], [0.6, 0.75, 0.66]]) {
    g.beginPath();
    g.moveTo(w * x0, h * y0);
    g.lineTo(w * x1, h * y0);
    g.stroke();
  }

  // A soft highlight across the top.
  const shine = g.createLinearGradient(0, 0, 0, h * 0.5);
  shine.addColorStop(0, 'rgba(255, 255, 255, 0.28)');
  shine.addColorStop(1, 'rgba(255, 255, 255, 0)');
  g.fillStyle = shine;
  g.fillRect(0, 0, w, h * 0.5);
}

// A deep night-blue portrait backdrop with soft lights; white text reads well on all of it.
function drawBackground(g, w, h) {
  const base = g.createLinearGradient(0, 0, w * 0.3, h);
  base.addColorStop(0, '#0D2B6B');
  base.addColorStop(0.45, '#123C8F');
  base.addColorStop(0.8, '#1A2A6C');
  base.addColorStop(1, '#120F3D');
  g.fillStyle = base;
  g.fillRect(0, 0, w, h);

  const glows = [
    [0.85, 0.12, 0.55, 'rgba(66, 165, 245, 0.45)'],
    [0.1, 0.42, 0.5, 'rgba(33, 150, 243, 0.28)'],
    [0.7, 0.78, 0.6, 'rgba(124, 77, 255, 0.22)'],
  ];
  for (const [x, y, radius, colour] of glows) {
    const glow = g.createRadialGradient(w * x, h * y, 0, w * x, h * y, w * radius);
    glow.addColorStop(0, colour);
    glow.addColorStop(1, 'rgba(0, 0, 0, 0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, w, h);
  }

  const random = seeded(20240601);
  for (let i = 0; i < 70; i++) {
    const x = random() * w, y = random() * h * 0.7, radius = 1 + random() * 3;
    g.fillStyle = 'rgba(255, 255, 255, ' + (0.15 + random() * 0.5).toFixed(2) + ')';
    g.beginPath();
    g.arc(x, y, radius, 0, Math.PI * 2);
    g.fill();
  }
  for (let i = 0; i < 14; i++) {
    const x = random() * w, y = h * (0.15 + random() * 0.7), radius = 30 + random() * 90;
    const bokeh = g.createRadialGradient(x, y, 0, x, y, radius);
    bokeh.addColorStop(0, 'rgba(144, 202, 249, 0.10)');
    bokeh.addColorStop(1, 'rgba(144, 202, 249, 0)');
    g.fillStyle = bokeh;
    g.fillRect(x - radius, y - radius, radius * 2, radius * 2);
  }

  // Layered river waves along the bottom.
  const layers = [
    [0.8, 26, 900, 0.0, 'rgba(66, 165, 245, 0.16)'],
    [0.85, 34, 700, 1.7, 'rgba(33, 150, 243, 0.18)'],
    [0.9, 30, 560, 3.1, 'rgba(30, 136, 229, 0.22)'],
    [0.95, 24, 480, 4.4, 'rgba(13, 71, 161, 0.35)'],
  ];
  for (const [y, amplitude, length, phase, colour] of layers) {
    wave(g, w, h * y, amplitude, length, phase);
    g.lineTo(w, h);
    g.lineTo(0, h);
    g.closePath();
    g.fillStyle = colour;
    g.fill();
  }

  // A gentle darkening at the top keeps the status line readable.
  const top = g.createLinearGradient(0, 0, 0, h * 0.15);
  top.addColorStop(0, 'rgba(5, 15, 40, 0.35)');
  top.addColorStop(1, 'rgba(5, 15, 40, 0)');
  g.fillStyle = top;
  g.fillRect(0, 0, w, h * 0.15);
}

// White labels sit on these: every colour of the body, gloss included, keeps at least 4.5:1
// against white (tools/assets/contrast.test.ts measures it).
function drawButton(g, w, h, top, bottom, edge) {
  const inset = 4, r = (h - inset * 2) / 2;
  g.shadowColor = 'rgba(0, 0, 0, 0.35)';
  g.shadowBlur = 6;
  g.shadowOffsetY = 2;
  roundRect(g, inset, inset, w - inset * 2, h - inset * 2 - 2, r);
  const fill = g.createLinearGradient(0, inset, 0, h - inset);
  fill.addColorStop(0, top);
  fill.addColorStop(1, bottom);
  g.fillStyle = fill;
  g.fill();
  g.shadowColor = 'transparent';
  g.lineWidth = 2;
  g.strokeStyle = edge;
  g.stroke();

  // A glossy band over the upper half.
  g.save();
  roundRect(g, inset, inset, w - inset * 2, h - inset * 2 - 2, r);
  g.clip();
  const gloss = g.createLinearGradient(0, inset, 0, h * 0.55);
  gloss.addColorStop(0, 'rgba(255, 255, 255, 0.1)');
  gloss.addColorStop(1, 'rgba(255, 255, 255, 0.02)');
  g.fillStyle = gloss;
  roundRect(g, inset + 6, inset + 3, w - inset * 2 - 12, h * 0.46, r * 0.8);
  g.fill();
  g.restore();
}

function drawWebButton(g, w, h) {
  drawButton(g, w, h, '#1565C0', '#0D47A1', 'rgba(144, 202, 249, 0.9)');
}

function drawDownloadButton(g, w, h) {
  drawButton(g, w, h, '#A34300', '#853400', 'rgba(255, 183, 77, 0.95)');
}

window.render = (name, w, h, type, quality, density) => {
  const canvas = document.createElement('canvas');
  canvas.width = w * density;
  canvas.height = h * density;
  const g = canvas.getContext('2d');
  g.scale(density, density);
  ({ drawIcon, drawAdaptiveForeground, drawMonochrome, drawBackground, drawWebButton, drawDownloadButton })[name](g, w, h);
  return canvas.toDataURL(type, quality);
};
`;

/** "assets/images/01.png" at density 2 is "assets/images/01@2x.png"; at 1 the name itself. */
export function densityFile(file: string, density: number): string {
  // $1 puts the matched extension back after the density. A name without such an ending would come
  // back unchanged, and its denser drawings would then overwrite the 1x file.
  return density === 1 ? file : file.replace(/(\.[a-z]+)$/, `@${density}x$1`);
}

/**
 * The default path named here repeats the fallback in main, so the two have to change together.
 */
const ASSETS_USAGE = [
  'usage: npm run assets -- [--chromium PATH]',
  '',
  'Draws the icon, the background and the button images in headless Chromium and overwrites them',
  'under assets/.',
  '  --chromium PATH  the Chromium to draw with (default /usr/bin/chromium)',
  '  --only FILE      draw only this one (its path under the repository, e.g. assets/icons/ic_launcher.png)',
  '  --help           print this',
].join('\n');

/**
 * Draws the selected assets one after another in a single page and resolves to the exit code. An
 * error from the browser or the file system passes to the caller after the browser is closed.
 * Files written before the error stay in place, so a failed run can leave a mix of new and old
 * images.
 */
export async function main(argv: readonly string[], io: ToolIo): Promise<number> {
  const line = readCommandLine(argv, { chromium: 'value', only: 'value' });
  // Help is answered before the other arguments are checked and before a browser starts, so it
  // works on a machine without Chromium.
  if (line.help) {
    io.stdout(`${ASSETS_USAGE}\n`);
    return EXIT.ok;
  }
  // Comes ahead of the launch, so if this throws there is no browser process to clean up.
  expectPositionals(line, 0, 'assets');
  // Resolved from this file's folder, two levels up, so the output does not depend on the
  // directory the command is run from.
  const root = path.resolve(__dirname, '../..');
  // playwright-core brings no browser of its own, so an executable must be named. The launch stays
  // outside the try because there is nothing to close when it fails.
  const browser = await chromium.launch({ executablePath: line.flags.chromium ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // This defines window.render, so it must finish before the first evaluate call. The script is
    // a plain string to TypeScript: a mistake in it shows up only when it runs in the page.
    await page.addScriptTag({ content: PAGE_SCRIPT });
    for (const asset of ASSETS.filter((entry) => line.flags.only === undefined || entry.file === line.flags.only)) {
      // Density 1 is not in the lists and is added here. The entry for 01.png therefore runs at 1,
      // 2 and 3, giving 480x112, 960x224 and 1440x336. Each is drawn afresh from the shapes
      // instead of being enlarged, which keeps the edges sharp.
      for (const density of [1, ...(asset.densities ?? [])]) {
        // The callback runs in the browser and cannot see variables of this function, so
        // everything it needs travels in the one argument evaluate accepts, a tuple in the order
        // window.render expects. The image comes back as a data URL because a string can cross
        // between the processes and a canvas cannot. Each call makes a new canvas, so a transform
        // or shadow left by one drawing does not reach the next.
        const dataUrl = await page.evaluate(
          ([name, w, h, type, quality, d]) =>
            (window as unknown as { render: (...a: unknown[]) => string }).render(name, w, h, type, quality, d),
          [asset.draw, asset.width, asset.height, asset.type, WEBP_QUALITY, density] as const,
        );
        const prefix = `data:${asset.type};base64,`;
        // A canvas asked for a format it cannot encode silently returns PNG instead. Without this
        // check, PNG bytes could end up in the .webp file.
        if (!dataUrl.startsWith(prefix)) throw new Error(`${asset.file}: the browser did not encode ${asset.type}`);
        const file = densityFile(asset.file, density);
        const target = path.join(root, file);
        // With recursive set, a folder that already exists is not an error, and missing parents
        // are created.
        mkdirSync(path.dirname(target), { recursive: true });
        // What follows the prefix is the base64 text of the whole encoded file, so the decoded
        // bytes are written as they are, replacing any earlier image.
        writeFileSync(target, Buffer.from(dataUrl.slice(prefix.length), 'base64'));
        // The size is worked out from the entry, not read back from the image. The contrast test
        // compares the decoded files with the same products.
        io.stdout(`wrote ${file} (${asset.width * density}x${asset.height * density})\n`);
      }
    }
  } finally {
    // Runs after success and after an error alike; otherwise a failed drawing would leave the
    // Chromium process open.
    await browser.close();
  }
  return EXIT.ok;
}

// The contrast test imports ASSETS and densityFile from here. This condition lets it do so without
// starting a browser and overwriting the images it is about to measure.
if (require.main === module) startProcess('assets', main);
