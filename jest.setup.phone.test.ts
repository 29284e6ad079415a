// The phone project must really run on the phone's globals: were the setup to fall back to
// Node's, every core test would pass here and prove nothing.
describe('the phone runtime', () => {
  it.each([
    ['a Unicode host stays Unicode', () => new URL('https://bücher.example/').hostname, 'bücher.example'],
    ['AbortSignal has no abort()', () => typeof (AbortSignal as { abort?: unknown }).abort, 'undefined'],
    ['Expo adds AbortSignal.timeout()', () => typeof AbortSignal.timeout, 'function'],
    ['an aborted signal has no reason', () => abortedSignal().reason, undefined],
    ['no throwIfAborted', () => typeof (abortedSignal() as { throwIfAborted?: unknown }).throwIfAborted, 'undefined'],
    ['no Buffer', () => typeof (globalThis as { Buffer?: unknown }).Buffer, 'undefined'],
    ['no global crypto', () => typeof (globalThis as { crypto?: unknown }).crypto, 'undefined'],
    [
      'no FinalizationRegistry',
      () => typeof (globalThis as { FinalizationRegistry?: unknown }).FinalizationRegistry,
      'undefined',
    ],
    ['no toSorted', () => typeof ([] as { toSorted?: unknown }).toSorted, 'undefined'],
    ['no Promise.withResolvers', () => typeof (Promise as { withResolvers?: unknown }).withResolvers, 'undefined'],
    ['Headers from whatwg-fetch', () => Object.prototype.toString.call(new Headers()), '[object Object]'],
  ])('%s', (_label, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('refuses the RegExp v flag at run time and keeps every other regular expression', () => {
    expect(() => new RegExp('[a]', 'v')).toThrow(SyntaxError);
    expect(() => RegExp('[a]', 'gv')).toThrow(SyntaxError);
    expect(new RegExp('a', 'giu').test('A')).toBe(true);
    expect(/a/ instanceof RegExp).toBe(true);
  });

  it('uses the strict UTF-8 decoder and the DOMException of the phone', () => {
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]))).toThrow(TypeError);
    expect(() => new TextDecoder('utf-16le')).toThrow(RangeError);
    expect(new DOMException('x', 'AbortError').code).toBe(20);
  });

  it("clones with Expo's structuredClone, which does the work itself, not Node's", () => {
    const value = { when: new Date(0), names: new Map([['a', [1, 2]]]), bytes: new Uint8Array([1]) };
    const copy = structuredClone(value);
    expect(copy).toEqual(value);
    expect(copy.names).not.toBe(value.names);
    expect(Function.prototype.toString.call(structuredClone)).not.toContain('[native code]');
  });
});

function abortedSignal(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}
