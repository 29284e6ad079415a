/*
 * Checks the exact text that appendGradleBlock returns, blank lines included, for files with and
 * without an earlier block.
 */
import { appendGradleBlock } from './gradleBlock';

const BEGIN = '// block: begin';
const END = '// block: end';
const block = (body: string) => `${BEGIN}\n${body}\n${END}`;

describe('appendGradleBlock', () => {
  // In the third case, cutting out the old block leaves the line breaks on both sides of it, hence
  // the empty line between a and b.
  it.each([
    ['a file without the block', 'android {\n}\n', 'android {\n}\n\n' + block('new') + '\n'],
    [
      'a file whose earlier prebuild left the block',
      'android {\n}\n\n' + block('old') + '\n',
      'android {\n}\n\n' + block('new') + '\n',
    ],
    ['a block between other lines', 'a\n' + block('old') + '\nb\n', 'a\n\nb\n\n' + block('new') + '\n'],
    ['an end marker without its begin', 'a\n' + END + '\n', 'a\n' + END + '\n\n' + block('new') + '\n'],
  ])('%s', (_name, gradle, expected) => {
    expect(appendGradleBlock(gradle, BEGIN, END, block('new'))).toBe(expected);
  });

  // Holds because the blank line before the old block is trimmed before the new one is added.
  it('writes the block once however often prebuild runs', () => {
    const once = appendGradleBlock('android {\n}\n', BEGIN, END, block('x'));
    expect(appendGradleBlock(once, BEGIN, END, block('x'))).toBe(once);
  });
});
