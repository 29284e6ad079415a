import fc from 'fast-check';
import { resetAppConfig } from '../app/AppConfig';
import { base64Encode, utf8DecodeStrict, base64DecodeStrict, utf8Encode } from '../domain/codecs';
import { DomainModel } from '../domain/DomainModel';
import { EffectiveDomainModel } from '../domain/EffectiveDomainModel';
import { PasswordBook } from '../domain/PasswordBook';
import { recordLogs } from '../testing/recordingLog';
import {
  encodeSelectServerCache,
  encodeSpeedTestCache,
  isSelectServerCacheFresh,
  isSpeedTestCacheFresh,
  lookupSpeedTestCache,
  MAX_DATE_MS,
  readCacheText,
  readSelectServerCache,
  readSpeedTestCache,
  SelectServerCache,
  SPEED_TEST_CACHE_VERSION,
  SpeedTestCache,
  topLevelNumberTokens,
} from './caches';
import { KeyValueStore } from './KeyValueStore';
import { MemoryBackend } from './memoryBackend';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const BOOK_JSON = {
  dev: { high: ['dh.example'], low: ['dl.example'] },
  pre: { high: [], low: ['pl.example'] },
  online: { high: ['oh.example'], low: ['ol.example', 'ol2.example'] },
};
const BOOK = PasswordBook.fromJson(BOOK_JSON);

const USABLE_MODEL = EffectiveDomainModel.build(
  DomainModel.fromJson({
    'media-server': ['media.example'],
    'web-server': ['web.example'],
    'static-server': ['static.example'],
    'download-server': ['download.example'],
    'high-cost-media-server': ['hcm.example'],
    'a-s3': ['a.example'],
    'z-s3': ['z.example'],
    'r-s3': ['r.example'],
    'address-publisher-server': ['pub.example'],
    'address-downloader-server': ['dl.example'],
  }),
  'low.example',
  'https://dl.example',
);
const MODEL_JSON = USABLE_MODEL.toJson();

/** The text form of a raw JSON text, so tests can store what the encoder would never write. */
const textForm = (json: string) => base64Encode(utf8Encode(json));
const decodeForm = (text: string) => utf8DecodeStrict(base64DecodeStrict(text));

let plain: MemoryBackend;
let secure: MemoryBackend;
let store: KeyValueStore;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  plain = new MemoryBackend();
  secure = new MemoryBackend();
  store = new KeyValueStore({ plain, secure });
  logs = recordLogs();
});
afterEach(() => {
  logs.stop();
  resetAppConfig();
});

/** Lets started-but-not-awaited deletes run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SelectServerCache text form', () => {
  it('is base64 of compact JSON with "time" then "selectServerRes", and reads back equal', () => {
    const text = encodeSelectServerCache(new SelectServerCache(NOW, BOOK));
    expect(decodeForm(text)).toBe(JSON.stringify({ time: NOW, selectServerRes: BOOK_JSON }));
    expect(readSelectServerCache(text, store)).toEqual(new SelectServerCache(NOW, BOOK));
  });

  it('refuses to write a time that is not whole milliseconds', () => {
    expect(() => encodeSelectServerCache(new SelectServerCache(1.5, BOOK))).toThrow(RangeError);
  });
});

describe('readSelectServerCache', () => {
  const book = JSON.stringify(BOOK_JSON);

  it.each([
    ['an empty text', ''],
    ['a text that is not base64', 'not base64!'],
    ['base64 of malformed UTF-8', base64Encode(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['a JSON array', textForm('[]')],
    ['JSON that is not an object', textForm('"x"')],
    ['a byte-order mark before the JSON', textForm(`\ufeff{"time":1,"selectServerRes":${book}}`)],
    ['no "time"', textForm(`{"selectServerRes":${book}}`)],
    ['no "selectServerRes"', textForm('{"time":1}')],
    ['a fractional "time"', textForm(`{"time":1.0,"selectServerRes":${book}}`)],
    ['an exponent "time"', textForm(`{"time":1e3,"selectServerRes":${book}}`)],
    ['a text "time"', textForm(`{"time":"1","selectServerRes":${book}}`)],
    ['a null "time"', textForm(`{"time":null,"selectServerRes":${book}}`)],
    ['a duplicate "time" whose last value is fractional', textForm(`{"time":2,"time":2.5,"selectServerRes":${book}}`)],
    // A JSON null means the same as a missing key.
    ['a null document', textForm('{"time":1,"selectServerRes":null}')],
  ])('gives none for %s, quietly and without touching storage', (_label, text) => {
    secure.entries.set('selectedServerRes_online', text);
    expect(readSelectServerCache(text, store)).toBeUndefined();
    expect(secure.entries.get('selectedServerRes_online')).toBe(text);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['with spaces and a nested "time"', `{ "selectServerRes" : {"time": 1.5, ${book.slice(1)} , "time" : -7 }`, -7],
    ['with an escaped key', `{"\\u0074ime":12,"selectServerRes":${book}}`, 12],
    ['with a duplicate "time" whose last value is whole', `{"time":2.5,"time":3,"selectServerRes":${book}}`, 3],
    ['with a text value holding braces and quotes', `{"x":"}\\"{","time":4,"selectServerRes":${book}}`, 4],
  ])('reads the top-level integer token %s', (_label, json, time) => {
    expect(readSelectServerCache(textForm(json), store)?.time).toBe(time);
  });

  it.each([
    ['lacks the "pre" section', `{"time":1,"selectServerRes":{"dev":{},"online":{}}}`],
    ['is an array', '{"time":1,"selectServerRes":[]}'],
    ['has a text for "low"', '{"time":1,"selectServerRes":{"dev":{},"pre":{},"online":{"low":"a"}}}'],
  ])('deletes the record, without a log line, when the document %s', async (_label, json) => {
    secure.entries.set('selectedServerRes_online', textForm(json));
    expect(readSelectServerCache(textForm(json), store)).toBeUndefined();
    await settle();
    expect(secure.entries.has('selectedServerRes_online')).toBe(false);
    expect(logs.lines).toEqual([]);
  });

  it('logs a failed delete instead of leaving it unobserved', async () => {
    secure.removeItem = () => Promise.reject(new Error('disk gone'));
    expect(readSelectServerCache(textForm('{"time":1,"selectServerRes":{}}'), store)).toBeUndefined();
    await settle();
    expect(logs.lines.map((line) => [line.name, line.message])).toEqual([
      ['SelectServerCache', 'delete of selectedServerRes failed: Error: disk gone'],
    ]);
  });
});

describe('isSelectServerCacheFresh', () => {
  it.each([
    ['23 h 59 min old', NOW - 23 * HOUR - 59 * MINUTE, true],
    ['1 ms short of 24 h', NOW - 24 * HOUR + 1, true],
    ['24 h old', NOW - 24 * HOUR, false],
    ['stamped 23 h ahead (clock skew)', NOW + 23 * HOUR, true],
    ['stamped exactly 24 h ahead', NOW + 24 * HOUR, true],
    ['stamped 1 ms more than 24 h ahead', NOW + 24 * HOUR + 1, false],
    ['stamped two days ahead', NOW + 48 * HOUR, false],
    ['a year in the future', NOW + 365 * 24 * HOUR, false],
    ['stamped at the last date', MAX_DATE_MS, false],
    ['stamped beyond the last date', MAX_DATE_MS + 1, false],
    ['stamped before the first date', -MAX_DATE_MS - 1, false],
    ['stamped at infinity', Infinity, false],
  ])('a record %s: %p', (_label, time, fresh) => {
    expect(isSelectServerCacheFresh(new SelectServerCache(time, BOOK), NOW)).toBe(fresh);
  });

  it('counts a record stamped at the last date fresh only within a day of it', () => {
    expect(isSelectServerCacheFresh(new SelectServerCache(MAX_DATE_MS, BOOK), MAX_DATE_MS - HOUR)).toBe(true);
  });

  it('reads a time beyond the last date, and never counts it fresh', () => {
    const huge = '9'.repeat(400);
    const cache = readSelectServerCache(
      textForm(`{"time":${huge},"selectServerRes":${JSON.stringify(BOOK_JSON)}}`),
      store,
    );
    expect(cache).toBeDefined();
    expect(isSelectServerCacheFresh(cache as SelectServerCache, NOW)).toBe(false);
  });
});

describe('SpeedTestCache text form', () => {
  it('is base64 of compact JSON with "time", "model", "version" 4, and reads back equal', () => {
    const text = encodeSpeedTestCache(new SpeedTestCache(NOW, USABLE_MODEL));
    expect(decodeForm(text)).toBe(JSON.stringify({ time: NOW, model: MODEL_JSON, version: 4 }));
    expect(readSpeedTestCache(text, store)).toEqual(new SpeedTestCache(NOW, USABLE_MODEL, SPEED_TEST_CACHE_VERSION));
  });
});

describe('readSpeedTestCache', () => {
  const model = JSON.stringify(MODEL_JSON);

  it.each([
    ['an empty text', ''],
    ['a text that is not base64', '%%%%'],
    ['no "time"', textForm(`{"model":${model},"version":4}`)],
    ['no "version"', textForm(`{"time":1,"model":${model}}`)],
    ['no "model"', textForm('{"time":1,"version":4}')],
    ['a fractional "version"', textForm(`{"time":1,"model":${model},"version":4.0}`)],
    ['an exponent "time"', textForm(`{"time":1E0,"model":${model},"version":4}`)],
    ['a text "version"', textForm(`{"time":1,"model":${model},"version":"4"}`)],
    ['a bad model and no "version"', textForm('{"time":1,"model":{}}')],
    // A JSON null means the same as a missing key.
    ['a null model', textForm('{"time":1,"model":null,"version":4}')],
  ])('gives none for %s, quietly and without touching storage', (_label, text) => {
    plain.entries.set('speedTest_online', text);
    expect(readSpeedTestCache(text, store)).toBeUndefined();
    expect(plain.entries.get('speedTest_online')).toBe(text);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['lacks "lowCapDomain"', '{}'],
    ['is an array', '[]'],
    ['has a text for a list', '{"lowCapDomain":"low.example","rawEbs":"a"}'],
  ])('logs "SpeedTestCache is invalid" and deletes the record when the model %s', async (_label, modelJson) => {
    const text = textForm(`{"time":1,"model":${modelJson},"version":4}`);
    plain.entries.set('speedTest_online', text);
    expect(readSpeedTestCache(text, store)).toBeUndefined();
    await settle();
    expect(plain.entries.has('speedTest_online')).toBe(false);
    expect(logs.lines.map((line) => [line.name, line.message])).toEqual([
      ['SpeedTestCache', 'SpeedTestCache is invalid'],
    ]);
  });

  it('logs a failed delete instead of leaving it unobserved', async () => {
    plain.removeItem = () => Promise.reject(new Error('disk gone'));
    expect(readSpeedTestCache(textForm('{"time":1,"model":{},"version":4}'), store)).toBeUndefined();
    await settle();
    expect(logs.lines.map((line) => line.message)).toEqual([
      'SpeedTestCache is invalid',
      'delete of speedTest failed: Error: disk gone',
    ]);
  });

  it('reads a record of another version, which is then never fresh', () => {
    const cache = readSpeedTestCache(encodeSpeedTestCache(new SpeedTestCache(NOW, USABLE_MODEL, 3)), store);
    expect(cache?.version).toBe(3);
    expect(isSpeedTestCacheFresh(cache as SpeedTestCache, NOW)).toBe(false);
  });
});

describe('isSpeedTestCacheFresh', () => {
  it.each([
    ['4 min 59 s old', NOW - 4 * MINUTE - 59_000, true],
    ['4 min 59.999 s old', NOW - 5 * MINUTE + 1, true],
    ['5 min old', NOW - 5 * MINUTE, false],
    ['stamped 4 min ahead', NOW + 4 * MINUTE, true],
    ['stamped 4 min 59.999 s ahead', NOW + 5 * MINUTE - 1, true],
    ['stamped 5 min ahead', NOW + 5 * MINUTE, false],
    ['stamped beyond the last date', MAX_DATE_MS + 1, false],
  ])('a record %s: %p', (_label, time, fresh) => {
    expect(isSpeedTestCacheFresh(new SpeedTestCache(time, USABLE_MODEL), NOW)).toBe(fresh);
  });

  it('checks the version before the model, and only then logs the model', () => {
    expect(isSpeedTestCacheFresh(new SpeedTestCache(NOW - 5 * MINUTE, USABLE_MODEL), NOW)).toBe(false);
    expect(isSpeedTestCacheFresh(new SpeedTestCache(NOW, USABLE_MODEL, 3), NOW)).toBe(false);
    expect(logs.lines).toEqual([]);
    expect(isSpeedTestCacheFresh(new SpeedTestCache(NOW, USABLE_MODEL), NOW)).toBe(true);
    expect(logs.lines.map((line) => line.message)).toEqual([expect.stringMatching(/^domain list: \{pay: /)]);
  });

  it('rejects an unusable model', () => {
    const unusable = EffectiveDomainModel.fromJson({ ...MODEL_JSON, rawRs3s: null });
    expect(isSpeedTestCacheFresh(new SpeedTestCache(NOW, unusable), NOW)).toBe(false);
    expect(logs.lines.at(-1)?.message).toBe('domain rs3 is not valid');
  });
});

describe('lookupSpeedTestCache', () => {
  const now = () => NOW;

  it('gives none when nothing is stored', async () => {
    expect(await lookupSpeedTestCache(store, now)).toBeUndefined();
  });

  it('gives the model of a fresh record', async () => {
    await store.write('speedTest', encodeSpeedTestCache(new SpeedTestCache(NOW - MINUTE, USABLE_MODEL)));
    expect(await lookupSpeedTestCache(store, now)).toEqual(USABLE_MODEL);
  });

  it('gives none for a stale record and leaves it stored', async () => {
    const text = encodeSpeedTestCache(new SpeedTestCache(NOW - 10 * MINUTE, USABLE_MODEL));
    await store.write('speedTest', text);
    expect(await lookupSpeedTestCache(store, now)).toBeUndefined();
    await settle();
    expect(plain.entries.get('speedTest_online')).toBe(text);
  });
});

describe('a cache record the store cannot read', () => {
  type Failure = [label: string, fail: (backend: MemoryBackend) => void];
  const FAILURES: Failure[] = [
    ['a rejected read', (backend) => (backend.getItem = () => Promise.reject(new Error('bad padding')))],
    [
      'a read that throws at once',
      (backend) =>
        (backend.getItem = () => {
          throw new Error('key store unavailable');
        }),
    ],
  ];
  const fresh = () => encodeSpeedTestCache(new SpeedTestCache(NOW - MINUTE, USABLE_MODEL));

  it.each(FAILURES)('is a speed-test cache miss after %s: logged, its delete started', async (_label, fail) => {
    plain.entries.set('speedTest_online', fresh());
    fail(plain);
    expect(await lookupSpeedTestCache(store, () => NOW)).toBeUndefined();
    await settle();
    expect(plain.entries.has('speedTest_online')).toBe(false);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]?.name).toBe('SpeedTestCache');
    expect(logs.lines[0]?.message).toMatch(/^read of speedTest failed, treated as absent: Error: /);
  });

  it.each([
    ['plain', 'speedTest', () => plain],
    ['encrypted', 'selectedServerRes', () => secure],
  ] as const)('in the %s store, with a delete that fails too, logs both and gives none', async (_l, key, backend) => {
    backend().getItem = () => Promise.reject(new Error('corrupted entry'));
    backend().removeItem = () => Promise.reject(new Error('read-only'));
    const tag = key === 'speedTest' ? 'SpeedTestCache' : 'SelectServerCache';
    expect(await readCacheText(store, key, tag)).toBeUndefined();
    await settle();
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual([
      [tag, `read of ${key} failed, treated as absent: Error: corrupted entry`],
      [tag, `delete of ${key} failed: Error: read-only`],
    ]);
  });
});

describe('topLevelNumberTokens', () => {
  it('finds the raw number tokens of the top level only, however the JSON is spaced', () => {
    const value = fc.jsonValue({ maxDepth: 2 });
    fc.assert(
      fc.property(fc.dictionary(fc.string(), value), fc.constantFrom(0, 2, '\t'), (object, space) => {
        const tokens = topLevelNumberTokens(JSON.stringify(object, null, space));
        const expected = new Map(
          Object.entries(object).flatMap(([key, v]) => (typeof v === 'number' ? [[key, JSON.stringify(v)]] : [])),
        );
        expect(tokens).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });
});

describe('cache readers, arbitrary input', () => {
  const anyJson = fc.jsonValue({ maxDepth: 2 });
  const time = fc.oneof(fc.integer(), fc.double(), fc.constant(NOW));
  /** A valid record with some top-level or nested fields replaced by arbitrary JSON. */
  const mutated = (base: Record<string, unknown>, nestedKey: string) =>
    fc
      .tuple(
        fc.dictionary(fc.constantFrom(...Object.keys(base), 'x'), anyJson, { maxKeys: 2 }),
        fc.dictionary(fc.string({ maxLength: 20 }), anyJson, { maxKeys: 2 }),
        time,
      )
      .map(([top, nested, t]) =>
        textForm(
          JSON.stringify({
            ...base,
            time: t,
            [nestedKey]: { ...(base[nestedKey] as object), ...nested },
            ...top,
          }),
        ),
      );
  const texts = (base: Record<string, unknown>, nestedKey: string) =>
    fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.base64String(),
      anyJson.map((v) => textForm(JSON.stringify(v))),
      mutated(base, nestedKey),
    );

  it('readSelectServerCache gives a record or none and never throws', async () => {
    fc.assert(
      fc.property(texts({ time: NOW, selectServerRes: BOOK_JSON }, 'selectServerRes'), (text) => {
        const cache = readSelectServerCache(text, store);
        if (cache !== undefined) {
          expect(cache).toBeInstanceOf(SelectServerCache);
          // An integer token beyond the exact range (2^53 and up) lies beyond every date: read, never used.
          if (Number.isSafeInteger(cache.time)) {
            expect(readSelectServerCache(encodeSelectServerCache(cache), store)).toEqual(cache);
          } else {
            expect(isSelectServerCacheFresh(cache, NOW)).toBe(false);
          }
        }
      }),
      { numRuns: 200 },
    );
    await settle();
  });

  it('readSpeedTestCache gives a record or none and never throws', async () => {
    fc.assert(
      fc.property(texts({ time: NOW, model: MODEL_JSON, version: 4 }, 'model'), (text) => {
        const cache = readSpeedTestCache(text, store);
        if (cache !== undefined) {
          expect(cache).toBeInstanceOf(SpeedTestCache);
          if (Number.isSafeInteger(cache.time)) {
            expect(readSpeedTestCache(encodeSpeedTestCache(cache), store)).toEqual(cache);
          } else {
            expect(isSpeedTestCacheFresh(cache, NOW)).toBe(false);
          }
        }
      }),
      { numRuns: 200 },
    );
    await settle();
  });

  it('valid records round-trip', () => {
    const list = fc.option(fc.array(fc.string({ unit: 'binary', maxLength: 10 }), { maxLength: 3 }), {
      nil: undefined,
    });
    const hosts = fc.record({
      high: fc.array(fc.string(), { maxLength: 3 }),
      low: fc.array(fc.string(), { maxLength: 3 }),
    });
    fc.assert(
      fc.property(
        fc.integer({ min: -MAX_DATE_MS, max: MAX_DATE_MS }),
        fc.record({ dev: hosts, pre: hosts, online: hosts }),
        fc.string({ unit: 'binary' }),
        list,
        list,
        (t, bookJson, lowCap, ebs, downloader) => {
          const cache = new SelectServerCache(t, PasswordBook.fromJson(bookJson));
          expect(readSelectServerCache(encodeSelectServerCache(cache), store)).toEqual(cache);
          const model = new EffectiveDomainModel({
            lowCapDomain: lowCap,
            effectiveMedia: ebs?.[0],
            rawEbs: ebs,
            rawAddressDownloaderServers: downloader,
          });
          const speed = new SpeedTestCache(t, model);
          expect(readSpeedTestCache(encodeSpeedTestCache(speed), store)).toEqual(speed);
        },
      ),
      { numRuns: 200 },
    );
  });
});
