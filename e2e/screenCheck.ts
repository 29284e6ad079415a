import type { Locator } from 'playwright-core';
import type { AppPage } from '../tools/web/appPage';
import type { ScreenSize } from './rig';

// What a person can read and reach at a window size: the table of sizes, and checks that a text
// sits whole inside what the window shows of it (scrolling a view first, with the mouse wheel,
// as a person would), is not cut short with "…", and lies on its button when it labels one.

/** Phones upright and sideways, and tablets both ways. */
export const SIZE_TABLE: readonly ScreenSize[] = (
  [
    [320, 568],
    [360, 640],
    [430, 932],
    [640, 360],
    [932, 430],
    [800, 1280],
    [1280, 800],
  ] as const
).map(([width, height]) => ({ name: `${width}x${height}`, width, height }));

/**
 * Runs `check` for every size (one page each, all at once unless told) and fails with every size's
 * failure, each named by its size, so one run shows the whole table.
 */
export async function forEachSize<T extends ScreenSize>(
  sizes: readonly T[],
  check: (size: T) => Promise<void>,
  options: { atOnce?: number } = {},
): Promise<void> {
  // At most `atOnce` pages at a time, so that a long table does not starve the other test files.
  const atOnce = options.atOnce ?? sizes.length;
  const outcomes: PromiseSettledResult<void>[] = [];
  for (let start = 0; start < sizes.length; start += atOnce) {
    outcomes.push(...(await Promise.allSettled(sizes.slice(start, start + atOnce).map((size) => check(size)))));
  }
  const failures = outcomes.flatMap((outcome, index) =>
    outcome.status === 'rejected'
      ? [`${sizes[index]?.name}: ${outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason)}`]
      : [],
  );
  if (failures.length > 0) {
    throw new Error(`${failures.length} of ${sizes.length} sizes failed:\n\n${failures.join('\n\n')}`);
  }
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where an element is, and what of the window its clipping ancestors let it show. */
interface Placement {
  box: Box;
  /** The window cut down by every ancestor that clips its content. */
  shown: Box;
  /** The element's own content is wider or taller than its box (cut, or ended with "…"). */
  overflows: boolean;
  /** The box of the button the element belongs to, if any. */
  button: Box | null;
  /** How far the views around it are scrolled down. */
  scrolled: number;
  /** What the window shows of the nearest view around it that scrolls, if any: where to turn the wheel. */
  scroller: Box | null;
}

/**
 * Measured in the page. Kept as plain script text: code that runs in the page must not depend on
 * helpers that a TypeScript transform adds around it.
 */
const PLACEMENT_SCRIPT = `function (element) {
  function box(r) { return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; }
  var shown = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  var scrolled = 0;
  var scroller = null;
  for (var parent = element.parentElement; parent; parent = parent.parentElement) {
    scrolled += parent.scrollTop;
    var style = getComputedStyle(parent);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    var r = parent.getBoundingClientRect();
    if (!scroller && (style.overflowY === 'auto' || style.overflowY === 'scroll')) {
      scroller = {
        left: Math.max(0, r.left),
        top: Math.max(0, r.top),
        right: Math.min(window.innerWidth, r.right),
        bottom: Math.min(window.innerHeight, r.bottom),
      };
    }
    shown = {
      left: Math.max(shown.left, r.left),
      top: Math.max(shown.top, r.top),
      right: Math.min(shown.right, r.right),
      bottom: Math.min(shown.bottom, r.bottom),
    };
  }
  var button = element.closest('[role="button"]');
  return {
    box: box(element.getBoundingClientRect()),
    shown: shown,
    overflows: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
    button: button && button !== element ? box(button.getBoundingClientRect()) : null,
    scrolled: scrolled,
    scroller: scroller,
  };
}`;

/** Rounding of sub-pixel layout. */
const SLACK = 1;
const WHEEL_STEPS = 30;
const SCROLL_SETTLE_MS = 1_000;

function placementOf(target: Locator): Promise<Placement> {
  return target.evaluate(
    // The script text becomes the page-side function.
    new Function(`return (${PLACEMENT_SCRIPT}).apply(null, arguments);`) as (element: Element) => Placement,
  );
}

const round = (box: Box) =>
  `[${Math.round(box.left)},${Math.round(box.top)} – ${Math.round(box.right)},${Math.round(box.bottom)}]`;

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left - SLACK &&
    inner.top >= outer.top - SLACK &&
    inner.right <= outer.right + SLACK &&
    inner.bottom <= outer.bottom + SLACK
  );
}

function where(name: string, placement: Placement): string {
  return `"${name}" at ${round(placement.box)}, shown area ${round(placement.shown)}`;
}

/** Which part of the element must come into view: all of it, or its last line. */
export type Reveal = 'whole' | 'end';

/**
 * Scrolls with the mouse wheel over what is shown until the element (or its end) is inside the
 * shown area; fails when the view under it does not move, which is what a person would meet.
 */
export async function scrollIntoSight(app: AppPage, target: Locator, name: string, part: Reveal = 'whole') {
  await target.waitFor({ state: 'attached' });
  for (let step = 0; step < WHEEL_STEPS; step++) {
    const placement = await placementOf(target);
    const { box, shown } = placement;
    // The wheel turns over the view that scrolls, or anywhere on the window when none does (and
    // then finds nothing to move).
    const viewport = app.page.viewportSize() ?? { width: 1, height: 1 };
    const area = placement.scroller ?? { left: 0, top: 0, right: viewport.width, bottom: viewport.height };
    const room = area.bottom - area.top;
    const wanted = part === 'whole' ? box : { ...box, top: Math.max(box.top, box.bottom - room) };
    if (wanted.bottom - wanted.top > room + SLACK) {
      throw new Error(`${where(name, placement)}: taller than what can be shown of it at once`);
    }
    let delta = 0;
    if (wanted.bottom > shown.bottom + SLACK) delta = wanted.bottom - shown.bottom + 4;
    else if (wanted.top < shown.top - SLACK) delta = wanted.top - shown.top - 4;
    if (delta === 0) return;
    if (room < 1 || area.right - area.left < 1) {
      throw new Error(`${where(name, placement)}: the view around it is off the screen`);
    }
    await app.page.mouse.move((area.left + area.right) / 2, (area.top + area.bottom) / 2);
    await app.page.mouse.wheel(0, delta);
    const moved = await waitForMove(target, box.top);
    if (!moved) throw new Error(`${where(name, placement)}: the view does not scroll it into sight`);
  }
  throw new Error(`"${name}" did not come into sight after ${WHEEL_STEPS} turns of the wheel`);
}

async function waitForMove(target: Locator, top: number): Promise<boolean> {
  const until = Date.now() + SCROLL_SETTLE_MS;
  while (Date.now() < until) {
    await target
      .page()
      .evaluate('new Promise(function (resolve) { requestAnimationFrame(function () { resolve(); }); })');
    if (Math.abs((await placementOf(target)).box.top - top) > 0.5) return true;
  }
  return false;
}

/**
 * The element is visible, inside what the window shows of it, not cut short, and on its button
 * when it labels one; returns what is wrong, empty when a person reads it whole.
 */
export async function readProblems(target: Locator, name: string): Promise<string[]> {
  if (!(await target.isVisible())) return [`"${name}" is not visible (no size, or hidden)`];
  const placement = await placementOf(target);
  const problems: string[] = [];
  if (!inside(placement.box, placement.shown)) problems.push(`${where(name, placement)}: not all of it is shown`);
  if (placement.overflows) problems.push(`"${name}" is cut short (its text is larger than its box)`);
  if (placement.button && !inside(placement.box, placement.button)) {
    problems.push(`"${name}" at ${round(placement.box)} hangs over its button ${round(placement.button)}`);
  }
  return problems;
}

/**
 * Scrolls the element into sight as a person would, then returns what keeps them from reading it
 * whole (empty when nothing does).
 */
export async function problemsAfterScrolling(app: AppPage, target: Locator, name: string): Promise<string[]> {
  try {
    await scrollIntoSight(app, target, name);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
  return readProblems(target, name);
}

/** Lets the view finish its layout: two frames, so that what the first one committed is drawn. */
export async function afterLayout(app: AppPage): Promise<void> {
  await app.page.evaluate(
    'new Promise(function (resolve) { requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(); }); }); })',
  );
}

/**
 * What keeps each text from being read whole as the view first shows itself, without scrolling
 * (a person sees this before touching anything); empty when every one reads whole.
 */
export async function problemsAtRest(app: AppPage, targets: ReadonlyArray<[Locator, string]>): Promise<string[]> {
  await Promise.all(targets.map(([target]) => target.waitFor({ state: 'attached' })));
  await afterLayout(app);
  const problems: string[] = [];
  for (const [target, name] of targets) problems.push(...(await readProblems(target, name)));
  return problems;
}

/** The text's drawn font size in CSS pixels. */
export function fontSizeOf(target: Locator): Promise<number> {
  return target.evaluate(
    new Function('element', 'return parseFloat(getComputedStyle(element).fontSize);') as (element: Element) => number,
  );
}

/** Fails with every problem found, so that one failure does not hide the others. */
export function expectNoProblems(problems: readonly string[]): void {
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

/** The element's top left corner in the content of its page, however far that is scrolled. */
export async function placeOnPage(target: Locator): Promise<{ x: number; y: number }> {
  const { box, scrolled } = await placementOf(target);
  return { x: Math.round(box.left), y: Math.round(box.top + scrolled) };
}

export interface DrawnLine {
  text: string;
  left: number;
  /** The text's own line break (or its end) follows. */
  endsParagraph: boolean;
}

/**
 * The lines as the browser drew the element's text: where each character sits tells where it
 * wrapped. Kept as plain script text, as the other page-side code.
 */
export function drawnLines(target: Locator): Promise<DrawnLine[]> {
  const script = `function (element) {
    var walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    var lines = [];
    var line = null;
    var range = document.createRange();
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      for (var i = 0; i < node.data.length; i++) {
        var ch = node.data[i];
        if (ch === '\\n') { if (line) line.endsParagraph = true; line = null; continue; }
        if (ch === '\\u200b') continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        var box = range.getBoundingClientRect();
        if (!line || box.top > line.top + box.height / 2) {
          line = { text: '', left: box.left, top: box.top, endsParagraph: false };
          lines.push(line);
        }
        line.text += ch;
      }
    }
    if (line) line.endsParagraph = true;
    return lines.map(function (l) { return { text: l.text, left: l.left, endsParagraph: l.endsParagraph }; });
  }`;
  return target.evaluate(
    new Function(`return (${script}).apply(null, arguments);`) as (element: Element) => DrawnLine[],
  );
}
