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
