// Reading version 3 source maps: the segments' base64 VLQ numbers and which source a generated line comes from.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one source-map segment (base64 VLQ). */
export function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`not a source-map digit: "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The source file of each generated line (1-based; none for a line without a mapping), from a version 3 source map. */
export function sourcesByLine(map: { sources: readonly string[]; mappings: string }): (string | undefined)[] {
  const lines: (string | undefined)[] = [undefined];
  let sourceIndex = 0;
  for (const line of map.mappings.split(';')) {
    let first: string | undefined;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      if (fields.length < 4) continue;
      sourceIndex += fields[1] ?? 0;
      first ??= map.sources[sourceIndex];
    }
    lines.push(first);
  }
  return lines;
}
