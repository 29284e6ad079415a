// What the doctor prints holds text that servers chose: URLs, error snippets quoting a body, an
// update note, log lines. A terminal obeys control bytes in it (ESC [2J clears the screen, a
// carriage return overwrites the line) and bidirectional controls reorder what it shows, so a
// server could fake a verdict. Everything printed passes through here first.

// C0 controls (newline and tab included: a printed field is one line), DEL and the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// The bidirectional embeddings, overrides, isolates and marks, and the two Unicode line breaks.
const LAYOUT = /[\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function hex(char: string, digits: number): string {
  return char.charCodeAt(0).toString(16).padStart(digits, '0');
}

/** The text with every control and bidirectional character written as an escape (`\x1b`, `\u202e`). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => `\\x${hex(char, 2)}`).replace(LAYOUT, (char) => `\\u${hex(char, 4)}`);
}

const REDACTED = '[redacted]';
/**
 * The shortest piece of the token that is cut out wherever it stands: an error snippet quotes a
 * window of a body (JSON.parse quotes ten characters); shorter pieces would catch ordinary words, which may hold only part of the token.
 */
const TOKEN_PIECE = 8;

/** The text with the token, and every piece of it of TOKEN_PIECE characters or more, replaced; as it is without a token. */
export function redactToken(text: string, token: string | undefined): string {
  if (token === undefined || token === '') return text;
  if (token.length <= TOKEN_PIECE) return text.split(token).join(REDACTED);
  const pieces = new Set<string>();
  for (let i = 0; i + TOKEN_PIECE <= token.length; i++) pieces.add(token.slice(i, i + TOKEN_PIECE));
  let out = '';
  let copied = 0;
  let coveredTo = -1;
  for (let i = 0; i + TOKEN_PIECE <= text.length; i++) {
    if (!pieces.has(text.slice(i, i + TOKEN_PIECE))) continue;
    // Overlapping pieces make one stretch, cut out as one.
    if (i > coveredTo) {
      out += text.slice(copied, i) + REDACTED;
    }
    coveredTo = i + TOKEN_PIECE - 1;
    copied = coveredTo + 1;
  }
  return out + text.slice(copied);
}

/** Lines for a terminal: each control escaped (so no line holds another) and the token cut out. */
export function terminalLines(lines: readonly string[], token?: string): string {
  return lines.map((line) => escapeControls(redactToken(line, token))).join('\n');
}

/**
 * JSON text whose characters are all safe on a terminal: JSON.stringify escapes the C0 controls,
 * and these write the C1 and bidirectional ones as \u escapes too (the same JSON value). The
 * token is cut out of every string.
 */
export function terminalJson(value: unknown, token?: string, indent = 2): string {
  let text = JSON.stringify(value, null, indent);
  if (token !== undefined && token !== '') text = redactToken(text, JSON.stringify(token).slice(1, -1));
  return text
    .replace(/[\u007f-\u009f]/g, (char) => `\\u${hex(char, 4)}`)
    .replace(LAYOUT, (char) => `\\u${hex(char, 4)}`);
}
