import { bytesBySource, moduleName } from './android';

describe('bytesBySource', () => {
  it('gives each source the bytes up to the next segment, across lines and multi-digit values', () => {
    const map = {
      sources: ['a.js', 'b.js'],
      // Line 1: a at 0, a at 6, b at 9, b at 13 (its last segment, not counted).
      // Line 2: b at 0, b at 16 (a two-digit value). Line 3: b at 0, a run with no source at 2, a at 4.
      mappings: 'AAAA,MAAA,GCAA,IAAA;AAAA,gBAA;AAAA,E,EDAA',
    };
    expect(bytesBySource(map)).toEqual(
      new Map([
        ['a.js', 9],
        ['b.js', 4 + 16 + 2],
      ]),
    );
  });

  it('refuses a mapping that is not base64 VLQ', () => {
    expect(() => bytesBySource({ sources: ['a.js'], mappings: 'AAAA,A!AA' })).toThrow('not a source-map digit: "!"');
  });
});

describe('moduleName', () => {
  test.each([
    ['/repo/src/app/App.tsx', 'src/app/App.tsx'],
    ['/repo/node_modules/react/index.js', 'node_modules/react/index.js'],
    // a work tree whose package folder is a link to another checkout's
    ['/other/checkout/node_modules/tr46/index.js', 'node_modules/tr46/index.js'],
    ['../checkout/node_modules/a/node_modules/b/x.js', 'node_modules/a/node_modules/b/x.js'],
  ])('%s is %s', (source, name) => {
    expect(moduleName(source, '/repo')).toBe(name);
  });
});
