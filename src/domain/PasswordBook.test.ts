/*
 * Tests the reading of select-server host lists, a high and a low one per environment, from a JSON
 * document with the sections dev, pre and online. Missing lists are tolerated and become empty,
 * whereas a missing section is an error whose key gives the path to the fault. The failure helper
 * turns the expected error into a value so that its key and message can be examined.
 */
import { Env } from '../app/Env';
import { JsonFormatError } from './json';
import { PasswordBook, SelectServerHosts } from './PasswordBook';

const section = (high: string[], low: string[]) => ({ high, low });
/**
 * Sections and lists stand in the order of the written form, because one test compares the JSON
 * text itself.
 */
const DOCUMENT = {
  dev: section(['dev-high.example'], ['dev-low.example']),
  pre: section([], ['pre-low.example', 'pre-low2.example']),
  online: section(['on-high.example'], ['on-low.example']),
};

/**
 * Returns just the expected kind of error. Another error is rethrown and a run that succeeds
 * throws too, so neither can pass for the failure under test.
 */
function failure(run: () => unknown): JsonFormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof JsonFormatError) return error;
    throw error;
  }
  throw new Error('no failure');
}

describe('SelectServerHosts.fromJson', () => {
  it.each([
    ['missing lists', {}, [], []],
    ['null lists', { high: null, low: null }, [], []],
    ['empty lists', { high: [], low: [] }, [], []],
    [
      'given lists, bare and unvalidated',
      { high: ['A.example'], low: ['http://x/', ''] },
      ['A.example'],
      ['http://x/', ''],
    ],
  ])('%s', (_label, object, high, low) => {
    const hosts = SelectServerHosts.fromJson(object);
    expect([hosts.high, hosts.low]).toEqual([high, low]);
    expect(Object.keys(hosts.toJson())).toEqual(['high', 'low']);
  });

  // In the second case both lists are bad and "high" is named, because it is read first.
  it.each([
    [{ low: 'a.example' }, 'low'],
    [{ high: [1], low: 'a.example' }, 'high'],
    [{ low: ['a.example', null] }, 'low'],
    [{ high: {} }, 'high'],
  ])('%p fails naming %p', (object, key) => {
    expect(failure(() => SelectServerHosts.fromJson(object)).key).toBe(key);
  });
});

describe('PasswordBook.fromJson', () => {
  it('reads three empty sections as six empty lists', () => {
    const book = PasswordBook.fromJson({ dev: {}, pre: {}, online: {} });
    expect(book.toJson()).toEqual({ dev: section([], []), pre: section([], []), online: section([], []) });
  });

  it('writes its keys in order, ignores other keys, and round-trips', () => {
    const book = PasswordBook.fromJson({
      extra: 1,
      online: { ...DOCUMENT.online, x: 2 },
      pre: DOCUMENT.pre,
      dev: DOCUMENT.dev,
    });
    const json = book.toJson();
    // Compared as text because toEqual would ignore key order; the input has its sections reversed
    // and carries extra keys.
    expect(JSON.stringify(json)).toBe(JSON.stringify(DOCUMENT));
    expect(PasswordBook.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(book);
  });

  // A fault inside a section is named by its path, such as "online.low". The last case expects
  // "dev.high" although "pre" is bad as well, so a section's lists are read before the next
  // section is looked at.
  it.each([
    ['without "pre"', { dev: {}, online: {} }, 'pre'],
    ['with a null section', { dev: null, pre: {}, online: {} }, 'dev'],
    ['with an array section', { dev: {}, pre: {}, online: [] }, 'online'],
    ['with a text section', { dev: {}, pre: 'x', online: {} }, 'pre'],
    ['with "low" holding a text', { dev: {}, pre: {}, online: { low: 'a.example' } }, 'online.low'],
    ['with two faults', { dev: { high: 3 }, pre: 1 }, 'dev.high'],
  ])('fails %s', (_label, object, key) => {
    const error = failure(() => PasswordBook.fromJson(object));
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
  });

  it.each([
    [Env.dev, ['dev-low.example']],
    [Env.pre, ['pre-low.example', 'pre-low2.example']],
    [Env.online, ['on-low.example']],
  ])('hostsFor(%p) gives its own section', (env, low) => {
    expect(PasswordBook.fromJson(DOCUMENT).hostsFor(env).low).toEqual(low);
  });

  it('keeps its lists immutable', () => {
    const book = PasswordBook.fromJson(DOCUMENT);
    // The cast lifts the readonly type, leaving the frozen array itself to refuse the push with a
    // TypeError.
    expect(() => (book.online.low as string[]).push('evil.example')).toThrow(TypeError);
    // The JSON form holds copies, so this push succeeds without reaching the book.
    book.toJson().online.low.push('evil.example');
    expect(book.online.low).toEqual(['on-low.example']);
  });
});
