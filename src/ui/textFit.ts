// How much room a label takes, estimated from its characters: the screens size the space above
// their content from it before the first frame, so that nothing has to move once text is laid out.

/** Code points from here on (CJK, full-width forms) are drawn a whole em wide. */
const FIRST_WIDE_CODE_POINT = 0x2e80;
/** Latin letters, digits and punctuation: rounded up for the bold capitals of the labels. */
const NARROW_EM = 0.62;
/** Kerning and font fallback differ a little between renderers: estimate on the wide side. */
const WIDTH_SLACK = 1.06;

function emWidth(character: string): number {
  return (character.codePointAt(0) ?? 0) >= FIRST_WIDE_CODE_POINT ? 1 : NARROW_EM;
}

/**
 * The pieces a line may break between: each CJK character on its own, Latin runs up to and with a
 * space or a URL separator ("/", ".", "-").
 */
const BREAK_PIECES = /[\u2e80-\uffff]|[^\u2e80-\uffff\s/.-]+[\s/.-]*|[\s/.-]+/gu;

/**
 * The number of lines a text takes at this font size in this width (at least one per paragraph),
 * breaking where the renderer would: between CJK characters, after spaces and URL separators, and
 * inside a piece only where it is wider than the whole line.
 */
export function estimatedLines(text: string, fontPx: number, widthPx: number): number {
  const widthOf = (piece: string) => [...piece].reduce((sum, ch) => sum + emWidth(ch), 0) * fontPx * WIDTH_SLACK;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    let count = 1;
    let used = 0;
    for (const piece of paragraph.match(BREAK_PIECES) ?? []) {
      const width = widthOf(piece);
      if (used + width <= widthPx) used += width;
      else if (width <= widthPx) {
        count += used > 0 ? 1 : 0;
        used = width;
      } else {
        // Wider than a line: cut between its characters where the line is full, as overflow-wrap does.
        for (const character of piece) {
          const characterWidth = widthOf(character);
          if (used > 0 && used + characterWidth > widthPx) {
            count += 1;
            used = characterWidth;
          } else used += characterWidth;
        }
      }
    }
    lines += count;
  }
  return lines;
}

/** Invisible break opportunity. */
const ZERO_WIDTH_SPACE = '\u200b';

/**
 * Lets a URL wrap only after "/", "." or "-": a break opportunity after each of them (where
 * something follows on the same line), so that no renderer has to cut inside a name.
 */
export function urlBreaks(text: string): string {
  return text.replace(/([/.-])(?=[^\n/.-])/g, `$1${ZERO_WIDTH_SPACE}`);
}

/** A label's tag: "[APP下载]" or "[网页]" and the space after it. */
const LABEL_TAG = /^(\[[^\]]*\])\s*/u;

/** The fewest characters a line of a broken name keeps. */
const MIN_LINE_CHARACTERS = 2;

/**
 * A text that needs two lines, split where its halves come out of the most even width: between
 * two CJK characters or where a Latin run meets them, never inside a Latin run, and never leaving
 * a line of a single character. None where the text has no such place.
 */
export function balancedHalves(text: string): [string, string] | undefined {
  const characters = [...text];
  const widths = characters.map(emWidth);
  const total = widths.reduce((sum, width) => sum + width, 0);
  const isWide = (character: string | undefined) => emWidth(character ?? '') === 1;
  let best: { at: number; unevenness: number } | undefined;
  let left = 0;
  for (let at = 1; at < characters.length; at += 1) {
    left += widths[at - 1] ?? 0;
    const canBreak = isWide(characters[at - 1]) || isWide(characters[at]);
    if (!canBreak || at < MIN_LINE_CHARACTERS || characters.length - at < MIN_LINE_CHARACTERS) continue;
    const unevenness = Math.abs(total - 2 * left);
    // On a tie the first line is the longer one.
    if (!best || unevenness <= best.unevenness) best = { at, unevenness };
  }
  if (!best) return undefined;
  return [characters.slice(0, best.at).join('').trimEnd(), characters.slice(best.at).join('').trimStart()];
}

/** The halves of a text that would take exactly two lines in this width; none otherwise. */
export function twoLineHalves(text: string, fontPx: number, widthPx: number): [string, string] | undefined {
  return estimatedLines(text, fontPx, widthPx) === 2 ? balancedHalves(text) : undefined;
}

function balancedName(name: string): string {
  const halves = balancedHalves(name);
  return halves ? halves.join('\n') : name;
}

/**
 * A label laid out for its room: on one line where it fits; otherwise broken after its "[…]" tag,
 * so that the tag and the name each keep a line of their own; a name too long for its line is
 * broken once more into two even halves. `lines` is how many it takes.
 */
export function brokenLabel(label: string, fontPx: number, widthPx: number): { text: string; lines: number } {
  const whole = estimatedLines(label, fontPx, widthPx);
  const tag = LABEL_TAG.exec(label);
  if (whole === 1 || !tag) return { text: label, lines: whole };
  const name = label.slice(tag[0].length);
  const nameLines = estimatedLines(name, fontPx, widthPx);
  const drawnName = nameLines === 2 ? balancedName(name) : name;
  const lines = estimatedLines(tag[1] ?? '', fontPx, widthPx) + estimatedLines(drawnName, fontPx, widthPx);
  return { text: `${tag[1]}\n${drawnName}`, lines };
}
