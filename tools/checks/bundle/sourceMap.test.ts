import { sourcesByLine } from './sourceMap';

describe('sourcesByLine', () => {
  it('gives each generated line the source of its first segment', () => {
    // Line 1: a.js; line 2: a.js again (source delta 0); line 3: no mapping; line 4: b.js (+1), then back to a.js (-1).
    const map = { sources: ['/a.js', '/b.js'], mappings: 'AAAA;AACA;;ACAA,SDCA' };
    expect(sourcesByLine(map)).toEqual([undefined, '/a.js', '/a.js', undefined, '/b.js']);
  });
});
