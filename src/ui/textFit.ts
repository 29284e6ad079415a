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
 * The number of lines a text takes at this font size in this width (at least one per paragraph),
 * breaking between any two characters as CJK text does.
 */
export function estimatedLines(text: string, fontPx: number, widthPx: number): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    let count = 1;
    let used = 0;
    for (const character of paragraph) {
      const width = emWidth(character) * fontPx * WIDTH_SLACK;
      if (used > 0 && used + width > widthPx) {
        count += 1;
        used = width;
      } else used += width;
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
