import { resetProcessState } from '../app/processState';
import { PasswordBook, SelectServerHosts } from '../domain/PasswordBook';
import type { HttpFetch } from '../platform/ports';
import { encodeSelectServerCache, readSelectServerCache, SelectServerCache } from '../storage/caches';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { StorageKey } from '../storage/StorageKey';
import { recordLogs } from '../testing/recordingLog';
import { FOREIGN_KEY, TRUSTED_KEY } from '../testing/signingKeys';
import { encodePasswordBook } from './codec';
import { createPasswordBookVerifier, encodeSignedPasswordBook, signPasswordBook } from './ed25519';
import { PasswordBookService, VERIFIER_LOAD_ERROR_LINE, type VerifierLoader } from './PasswordBookService';

const MIRRORS = [1, 2, 3, 4, 5].map((n) => `https://mirror${n}.example/book.txt`);
const BOOK = new PasswordBook(
  new SelectServerHosts([], ['dev.example']),
  new SelectServerHosts(['high.example'], ['pre.example']),
  new SelectServerHosts(['high.example'], ['low1.example', 'low2.example']),
);
const DAY = 24 * 60 * 60 * 1000;

function setup(fetch: HttpFetch, secure = new MemoryBackend(), publicKey?: Uint8Array, loadVerifier?: VerifierLoader) {
  const store = new KeyValueStore({ plain: new MemoryBackend(), secure });
  return {
    store,
    secure,
    service: new PasswordBookService({ store, fetch, mirrors: MIRRORS, publicKey, loadVerifier }),
  };
}

const never = () => new Promise<Response>(() => {});

beforeEach(() => {
  resetProcessState();
  jest.useFakeTimers({ now: new Date('2026-12-30T12:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('getCachedModel', () => {
  it.each([
    ['fresh (23 h 59 min old)', DAY - 60_000, true],
    ['24 h old', DAY, false],
    ['stamped 23 h ahead (clock skew)', -DAY + 3_600_000, true],
    ['stamped two days ahead', -2 * DAY, false],
  ])('a cache %s', async (_label, age, usable) => {
    const { store, service } = setup(never);
    await store.write(
      StorageKey.selectedServerRes,
      encodeSelectServerCache(new SelectServerCache(Date.now() - age, BOOK)),
    );
    const logs = recordLogs();
    const book = await service.getCachedModel();
    logs.stop();
    expect(book?.toJson()).toEqual(usable ? BOOK.toJson() : undefined);
    const ahead = age < 0 ? [['getCachedModel', `選線 cache stamped ${-age} ms ahead of now, not used`]] : [];
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual(
      usable ? [] : [...ahead, ['getCachedModel', '不存在可用選線cache']],
    );
  });

  it('treats a record the encrypted store cannot read as absent: logged, deleted, none', async () => {
    const secure = new MemoryBackend();
    secure.entries.set('selectedServerRes_online', 'whatever was stored');
    secure.getItem = () => Promise.reject(new Error('Could not decrypt the value'));
    const { service } = setup(never, secure);
    const logs = recordLogs();
    expect(await service.getCachedModel()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(0);
    logs.stop();
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual([
      ['SelectServerCache', 'read of selectedServerRes failed, treated as absent: Error: Could not decrypt the value'],
    ]);
    expect(secure.entries.has('selectedServerRes_online')).toBe(false);
  });

  it('gives none without a log line when nothing is stored', async () => {
    const logs = recordLogs();
    expect(await setup(never).service.getCachedModel()).toBeUndefined();
    logs.stop();
    expect(logs.lines).toHaveLength(0);
  });
});

describe('getSelectServerRes', () => {
  it('takes mirror 4 while 1 to 3 hang, logs it without the query, and caches the book', async () => {
    const requested: string[] = [];
    const fetch: HttpFetch = (url) => {
      requested.push(url);
      if (url.startsWith(MIRRORS[3] as string)) return Promise.resolve(new Response(encodePasswordBook(BOOK) + '\n'));
      if (url.startsWith(MIRRORS[4] as string)) return Promise.resolve(new Response('not a book', { status: 404 }));
      return never();
    };
    const { service, secure } = setup(fetch);
    const logs = recordLogs();
    const pending = service.getSelectServerRes();
    await jest.advanceTimersByTimeAsync(10);
    const book = await pending;
    logs.stop();
    expect(book?.toJson()).toEqual(BOOK.toJson());
    expect(requested).toHaveLength(5);
    expect(new Set(requested.map((u) => u.split('?')[1]))).toEqual(
      new Set([`t=${Date.parse('2026-12-30T12:00:00Z')}`]),
    );
    expect(logs.lines.filter((l) => l.name === 'PasswordBookService').map((l) => l.message)).toEqual([
      `使用密碼本: ${MIRRORS[3]}`,
    ]);
    const stored = secure.entries.get('selectedServerRes_online');
    expect(stored).toBeDefined();
    const cache = readSelectServerCache(stored as string, setup(never).store);
    expect(cache?.time).toBe(Date.now() - 10);
    expect(cache?.book.toJson()).toEqual(BOOK.toJson());
  });

  it('makes five attempts 5 s apart when every mirror fails, then gives none and writes nothing', async () => {
    const attempts: number[] = [];
    const fetch: HttpFetch = (url) => {
      if (url.startsWith(MIRRORS[0] as string)) attempts.push(Date.now());
      return Promise.reject(new TypeError('fetch failed'));
    };
    const { service, secure } = setup(fetch);
    let settled = false;
    const pending = service.getSelectServerRes().then((book) => {
      settled = true;
      return book;
    });
    for (let i = 0; i < 4; i++) await jest.advanceTimersByTimeAsync(5000);
    expect(attempts).toHaveLength(5);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    expect(await pending).toBeUndefined();
    expect(attempts.map((t) => t - (attempts[0] as number))).toEqual([0, 5000, 10000, 15000, 20000]);
    expect(secure.entries.size).toBe(0);
  });

  it('returns the book even when the cache write fails, and logs the failure', async () => {
    const secure = new MemoryBackend();
    secure.setItem = () => Promise.reject(new Error('disk full'));
    const { service } = setup(() => Promise.resolve(new Response(encodePasswordBook(BOOK))), secure);
    const logs = recordLogs();
    const book = await service.getSelectServerRes();
    await jest.advanceTimersByTimeAsync(0);
    logs.stop();
    expect(book?.toJson()).toEqual(BOOK.toJson());
    expect(logs.lines.some((l) => l.message.includes('disk full'))).toBe(true);
  });
});

describe('fetchFromMirrorsOnce', () => {
  it.each([
    ['a mirror that serves the book', () => Promise.resolve(new Response(encodePasswordBook(BOOK))), true],
    ['mirrors that all fail', () => Promise.reject(new TypeError('fetch failed')), false],
  ])('with %s: one race of the five mirrors, no wait after it', async (_label, answer, found) => {
    const requested: string[] = [];
    const { service, secure } = setup((url) => {
      requested.push(url);
      return answer();
    });
    const started = Date.now();
    const book = await service.fetchFromMirrorsOnce();
    await jest.advanceTimersByTimeAsync(0);
    expect(Date.now()).toBe(started);
    expect(requested).toHaveLength(5);
    expect(book?.toJson()).toEqual(found ? BOOK.toJson() : undefined);
    expect(secure.entries.has('selectedServerRes_online')).toBe(found);
  });
});

describe('with a public key', () => {
  const TAMPERED = new PasswordBook(BOOK.dev, BOOK.pre, new SelectServerHosts([], ['evil.example']));
  /** Mirror i answers its body after (i + 1) * 100 ms. */
  const answering =
    (bodies: readonly string[]): HttpFetch =>
    (url) => {
      const index = MIRRORS.findIndex((mirror) => url.startsWith(mirror));
      return new Promise((resolve) => setTimeout(() => resolve(new Response(bodies[index])), (index + 1) * 100));
    };
  const signed = encodeSignedPasswordBook(BOOK, TRUSTED_KEY.secretKey);
  const tamperedText = encodePasswordBook(TAMPERED, signPasswordBook(BOOK, TRUSTED_KEY.secretKey));

  it.each([
    [
      'with the key, passes over unsigned, tampered and foreign-signed answers to the signed one',
      TRUSTED_KEY.publicKey,
      3,
    ],
    ['without the key, takes the first answer that decodes', undefined, 0],
  ])('%s', async (_label, publicKey, winner) => {
    const bodies = [
      encodePasswordBook(BOOK),
      tamperedText,
      encodeSignedPasswordBook(BOOK, FOREIGN_KEY.secretKey),
      signed,
      'not a book',
    ];
    const { service, secure } = setup(answering(bodies), new MemoryBackend(), publicKey);
    const logs = recordLogs();
    const pending = service.getSelectServerRes();
    await jest.advanceTimersByTimeAsync(1000);
    const book = await pending;
    logs.stop();
    expect(book?.toJson()).toEqual(BOOK.toJson());
    expect(logs.lines.filter((l) => l.name === 'PasswordBookService').map((l) => l.message)).toEqual([
      `使用密碼本: ${MIRRORS[winner]}`,
    ]);
    const refusals = logs.lines.filter((l) => l.name === 'decryptPwdNew' && l.message.startsWith('密碼本簽名錯誤 : '));
    expect(refusals).toHaveLength(publicKey ? 3 : 0);
    // The signature is cached with the document, so it can be checked again when read.
    const cache = readSelectServerCache(secure.entries.get('selectedServerRes_online') as string, setup(never).store);
    expect(cache?.signature).toBe(publicKey ? signPasswordBook(BOOK, TRUSTED_KEY.secretKey) : undefined);
  });

  it.each([
    ['a validly signed cache', signPasswordBook(BOOK, TRUSTED_KEY.secretKey), BOOK.toJson()],
    ['an unsigned cache', undefined, undefined],
    ['a foreign-signed cache', signPasswordBook(BOOK, FOREIGN_KEY.secretKey), undefined],
    ['a cache whose signature is no base64', 'not base64!', undefined],
  ])(
    'checks %s again when it is read, and leaves a failing one for the next fetch to replace',
    async (_l, sig, expected) => {
      const { store, service, secure } = setup(never, new MemoryBackend(), TRUSTED_KEY.publicKey);
      const text = encodeSelectServerCache(new SelectServerCache(Date.now(), BOOK, sig));
      await store.write(StorageKey.selectedServerRes, text);
      const logs = recordLogs();
      const book = await service.getCachedModel();
      logs.stop();
      expect(book?.toJson()).toEqual(expected);
      expect(secure.entries.get('selectedServerRes_online')).toBe(text);
      if (expected === undefined) {
        expect(logs.lines.map((l) => l.name)).toEqual(['getCachedModel', 'getCachedModel']);
        expect(logs.lines[1]?.message).toBe('不存在可用選線cache');
      }
    },
  );

  it('without a key uses an unsigned cache as before', async () => {
    const { store, service } = setup(never);
    await store.write(StorageKey.selectedServerRes, encodeSelectServerCache(new SelectServerCache(Date.now(), BOOK)));
    expect((await service.getCachedModel())?.toJson()).toEqual(BOOK.toJson());
  });
});

describe('the signature check, loaded on demand', () => {
  const signed = encodeSignedPasswordBook(BOOK, TRUSTED_KEY.secretKey);
  const serveSigned: HttpFetch = () => Promise.resolve(new Response(signed));
  const writeSignedCache = (store: KeyValueStore) =>
    store.write(
      StorageKey.selectedServerRes,
      encodeSelectServerCache(new SelectServerCache(Date.now(), BOOK, signPasswordBook(BOOK, TRUSTED_KEY.secretKey))),
    );

  it('is loaded once for the cache read and every race, also when they ask at the same time', async () => {
    const loaded: Uint8Array[] = [];
    const load: VerifierLoader = async (publicKey) => {
      loaded.push(publicKey);
      return createPasswordBookVerifier(publicKey);
    };
    const { store, service } = setup(serveSigned, new MemoryBackend(), TRUSTED_KEY.publicKey, load);
    await writeSignedCache(store);
    const [cached, fetched] = await Promise.all([service.getCachedModel(), service.fetchFromMirrorsOnce()]);
    const again = await service.fetchFromMirrorsOnce();
    expect([cached, fetched, again].map((book) => book?.toJson())).toEqual([
      BOOK.toJson(),
      BOOK.toJson(),
      BOOK.toJson(),
    ]);
    expect(loaded).toEqual([TRUSTED_KEY.publicKey]);
  });

  it('is never loaded without a key', async () => {
    const load = jest.fn<ReturnType<VerifierLoader>, Parameters<VerifierLoader>>();
    const { service } = setup(serveSigned, new MemoryBackend(), undefined, load);
    expect((await service.fetchFromMirrorsOnce())?.toJson()).toEqual(BOOK.toJson());
    expect(await service.getCachedModel()).toBeDefined();
    expect(load).not.toHaveBeenCalled();
  });

  it.each<[string, VerifierLoader | undefined, Uint8Array, RegExp]>([
    [
      'a loader that rejects',
      () => Promise.reject(new Error('chunk failed to load')),
      TRUSTED_KEY.publicKey,
      /chunk failed to load/,
    ],
    // 32 zero bytes are the text of a key, but a point of small order, for which anyone can sign.
    ['the default loader given a small-order key', undefined, new Uint8Array(32), /not an Ed25519 public key/],
  ])('that cannot be made (%s) is logged once and refuses every document', async (_label, load, key, reason) => {
    const { store, service } = setup(serveSigned, new MemoryBackend(), key, load);
    await writeSignedCache(store);
    const logs = recordLogs();
    expect(await service.getCachedModel()).toBeUndefined();
    expect(await service.fetchFromMirrorsOnce()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(0);
    logs.stop();
    const loadLines = logs.lines.filter((l) => l.message.startsWith(VERIFIER_LOAD_ERROR_LINE));
    expect(loadLines).toHaveLength(1);
    expect(loadLines[0]?.name).toBe('PasswordBookService');
    expect(loadLines[0]?.message).toMatch(reason);
    // The cached document and each of the five mirrors' answers are refused as unsigned would be.
    const refusals = logs.lines.filter((l) => l.message.startsWith('密碼本簽名錯誤 : '));
    expect(refusals.map((l) => l.name)).toEqual(['getCachedModel', ...MIRRORS.map(() => 'decryptPwdNew')]);
    expect(logs.lines.some((l) => l.message.startsWith('使用密碼本'))).toBe(false);
  });
});
