// The tools' plain-text tables: each column as wide as its widest cell, two spaces between.

/** The header and the rows as lines, each cell padded to its column's width, trailing space cut. */
export function textTableLines(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((cells) => (cells[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** The same table as one text, a line each, ending in a newline. */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return `${textTableLines(header, rows).join('\n')}\n`;
}
