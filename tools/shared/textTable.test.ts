/*
 * Checks the plain-text tables against their full expected text.
 */
import { textTable, textTableLines } from './textTable';

describe('textTable', () => {
  // "select-server" is 13 wide, so with the two-space gap "url" starts after 15 characters. The
  // last '' stands for the closing newline.
  it('pads each column to its widest cell, header included, and cuts trailing space', () => {
    expect(
      textTable(
        ['kind', 'url', 'ms'],
        [
          ['mirror', 'https://m1.example/book.txt', '12'],
          ['select-server', 'https://s.example', ''],
        ],
      ),
    ).toBe(
      [
        'kind           url                          ms',
        'mirror         https://m1.example/book.txt  12',
        'select-server  https://s.example',
        '',
      ].join('\n'),
    );
  });

  it('gives the header alone for no rows', () => {
    expect(textTableLines(['stage', 'ms'], [])).toEqual(['stage  ms']);
  });
});
