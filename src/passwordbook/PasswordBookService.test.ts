import { resetProcessState } from '../app/processState';
import { PasswordBook, SelectServerHosts } from '../domain/PasswordBook';
import type { HttpFetch } from '../platform/ports';
import { encodeSelectServerCache, readSelectServerCache, SelectServerCache } from '../storage/caches';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { StorageKey } from '../storage/StorageKey';
import { recordLogs } from '../testing/recordingLog';
import { FOREIGN_KEY, NEXT_KEY, signedBookText, TRUSTED_KEY } from '../testing/signingKeys';
import { decodeSignedPasswordBook, encodePasswordBook, encodeServedText } from './codec';
import { createSealVerifier } from './ed25519';
import { PasswordBookService } from './PasswordBookService';
import { SignedDocuments, VERIFIER_LOAD_ERROR_LINE, type VerifierLoader } from './SignedDocuments';

const MIRRORS = [1, 2, 3, 4, 5].map((n) => `https://mirror${n}.example/book.txt`);
const BOOK = new PasswordBook(
  new SelectServerHosts([], ['dev.example']),
  new SelectServerHosts(['high.example'], ['pre.example']),
  new SelectServerHosts(['high.example'], ['low1.example', 'low2.example']),
);
const DAY = 24 * 60 * 60 * 1000;

function setup(
  fetch: HttpFetch,
  secure = new MemoryBackend(),
  publicKeys?: readonly Uint8Array[],
  loadVerifier?: VerifierLoader,
) {
  const store = new KeyValueStore({ plain: new MemoryBackend(), secure });
  const signed = publicKeys === undefined ? undefined : new SignedDocuments({ publicKeys, store, loadVerifier });
  return {
    store,
    secure,
    service: new PasswordBookService({ store, fetch, mirrors: MIRRORS, signed }),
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
    const ahead =
      age < 0
        ? [
            [
              'getCachedModel',
              `選線 cache stamped ${-age} ms ahead of now, more than the ${DAY} ms a cache lasts, not used`,
            ],
          ]
        : [];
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

  it('starts the next attempt at once when asked during the wait between attempts', async () => {
    const attempts: number[] = [];
    const fetch: HttpFetch = (url) => {
      if (url.startsWith(MIRRORS[0] as string)) attempts.push(Date.now());
      return Promise.reject(new TypeError('fetch failed'));
    };
    const { service } = setup(fetch);
    void service.getSelectServerRes();
    await jest.advanceTimersByTimeAsync(1000);
    service.attemptNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(attempts.map((t) => t - (attempts[0] as number))).toEqual([0, 1000]);
    // The attempts after it keep their own delay.
    await jest.advanceTimersByTimeAsync(5000);
    expect(attempts.map((t) => t - (attempts[0] as number))).toEqual([0, 1000, 6000]);
    service.attemptNow();
    await jest.advanceTimersByTimeAsync(25_000);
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

describe('with public keys', () => {
  const NOW = Date.parse('2026-12-30T12:00:00Z');
  const TAMPERED = new PasswordBook(BOOK.dev, BOOK.pre, new SelectServerHosts([], ['evil.example']));
  /** Mirror i answers its body after (i + 1) * 100 ms. */
  const answering =
    (bodies: readonly string[]): HttpFetch =>
    (url) => {
      const index = MIRRORS.findIndex((mirror) => url.startsWith(mirror));
      return new Promise((resolve) => setTimeout(() => resolve(new Response(bodies[index])), (index + 1) * 100));
    };
  /** The served text of BOOK's valid seal over TAMPERED's sections. */
  const tamperedText = () => {
    const seal = decodeSignedPasswordBook(signedBookText(BOOK)).object;
    return encodeServedText({ ...TAMPERED.toJson(), issued: seal.issued, key: seal.key, signature: seal.signature });
  };
  const refusalLines = (logs: ReturnType<typeof recordLogs>) =>
    logs.lines.filter((l) => l.message.startsWith('密碼本簽名錯誤 : ')).map((l) => [l.name, l.message]);

  it.each([
    ['with the keys, passes over unsigned, tampered, foreign and expired answers to the valid one', true, 4],
    ['without a key, takes the first answer that decodes', false, 0],
  ])('%s', async (_label, keyed, winner) => {
    const bodies = [
      encodePasswordBook(BOOK),
      tamperedText(),
      signedBookText(BOOK, {}, FOREIGN_KEY),
      signedBookText(BOOK, { issued: NOW - DAY, expires: NOW - 1 }),
      signedBookText(BOOK, {}, NEXT_KEY),
    ];
    const keys = keyed ? [TRUSTED_KEY.publicKey, NEXT_KEY.publicKey] : undefined;
    const { service, secure } = setup(answering(bodies), new MemoryBackend(), keys);
    const logs = recordLogs();
    const pending = service.getSelectServerRes();
    await jest.advanceTimersByTimeAsync(1000);
    const book = await pending;
    logs.stop();
    expect(book?.toJson()).toEqual(BOOK.toJson());
    expect(logs.lines.filter((l) => l.name === 'PasswordBookService').map((l) => l.message)).toEqual([
      `使用密碼本: ${MIRRORS[winner]}`,
    ]);
    const reasons = refusalLines(logs).map(([, message]) => String(message).replace('密碼本簽名錯誤 : ', ''));
    expect(reasons).toEqual(
      keyed
        ? [
            'the document is not signed',
            'the signature does not match the document and the key',
            `the document is signed by another key (${FOREIGN_KEY.publicKeyText})`,
            'the document expired 401 ms ago',
          ]
        : [],
    );
    // The seal is cached with the document, so it can be checked again when read.
    const cache = readSelectServerCache(secure.entries.get('selectedServerRes_online') as string, setup(never).store);
    expect(cache?.seal?.key).toBe(keyed ? NEXT_KEY.publicKeyText : undefined);
  });

  it('checks no seal once the race is decided', async () => {
    const verified: string[] = [];
    const load: VerifierLoader = async (keys) => {
      const verify = createSealVerifier(keys);
      return (kind, content, seal) => {
        verified.push(seal.key ?? '');
        verify(kind, content, seal);
      };
    };
    const bodies = [
      signedBookText(BOOK, {}, FOREIGN_KEY),
      signedBookText(BOOK),
      ...[1, 2, 3].map(() => signedBookText(BOOK)),
    ];
    const { service } = setup(answering(bodies), new MemoryBackend(), [TRUSTED_KEY.publicKey], load);
    const pending = service.fetchFromMirrorsOnce();
    await jest.advanceTimersByTimeAsync(1000);
    expect((await pending)?.toJson()).toEqual(BOOK.toJson());
    expect(verified).toEqual([FOREIGN_KEY.publicKeyText, TRUSTED_KEY.publicKeyText]);
  });

  it('refuses a replayed older book at the next start, once a newer one was accepted', async () => {
    const secure = new MemoryBackend();
    const older = signedBookText(TAMPERED, { issued: NOW - DAY });
    const newer = signedBookText(BOOK, { issued: NOW - 1000 });
    const first = setup(() => Promise.resolve(new Response(newer)), secure, [TRUSTED_KEY.publicKey]);
    expect((await first.service.fetchFromMirrorsOnce())?.toJson()).toEqual(BOOK.toJson());
    await jest.advanceTimersByTimeAsync(0);
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)).toEqual({
      'bundle-id': 'com.tandro.android.online',
      'password-book': NOW - 1000,
    });

    // The next start (a new process over the same store): every mirror serves the older book.
    const next = setup(() => Promise.resolve(new Response(older)), secure, [TRUSTED_KEY.publicKey]);
    const logs = recordLogs();
    expect(await next.service.fetchFromMirrorsOnce()).toBeUndefined();
    logs.stop();
    expect(refusalLines(logs)).toEqual(
      MIRRORS.map(() => [
        'decryptPwdNew',
        `密碼本簽名錯誤 : the document is older than the newest accepted: issued ${NOW - DAY}, newest ${NOW - 1000}`,
      ]),
    );
    expect(readSelectServerCache(secure.entries.get('selectedServerRes_online') as string, next.store)?.book).toEqual(
      BOOK,
    );
  });

  const sealOf = (text: string) => decodeSignedPasswordBook(text, () => {}).seal;
  it.each([
    ['a validly sealed cache', () => sealOf(signedBookText(BOOK)), undefined, true],
    ['a cache sealed by the second key', () => sealOf(signedBookText(BOOK, {}, NEXT_KEY)), undefined, true],
    ['an unsigned cache', () => undefined, undefined, false],
    ['a foreign-sealed cache', () => sealOf(signedBookText(BOOK, {}, FOREIGN_KEY)), undefined, false],
    [
      'a cache whose seal has expired',
      () => sealOf(signedBookText(BOOK, { issued: NOW - DAY, expires: NOW - 1 })),
      undefined,
      false,
    ],
    ['a cache older than the newest accepted', () => sealOf(signedBookText(BOOK, { issued: NOW - 5 })), NOW, false],
  ])(
    'checks %s again when it is read, and leaves a failing one for the next fetch to replace',
    async (_l, seal, newest, usable) => {
      const secure = new MemoryBackend();
      if (newest !== undefined) secure.entries.set('newestIssued_online', JSON.stringify({ 'password-book': newest }));
      const { store, service } = setup(never, secure, [TRUSTED_KEY.publicKey, NEXT_KEY.publicKey]);
      const text = encodeSelectServerCache(new SelectServerCache(Date.now(), BOOK, seal()));
      await store.write(StorageKey.selectedServerRes, text);
      const logs = recordLogs();
      const book = await service.getCachedModel();
      logs.stop();
      expect(book?.toJson()).toEqual(usable ? BOOK.toJson() : undefined);
      expect(secure.entries.get('selectedServerRes_online')).toBe(text);
      if (!usable) {
        expect(logs.lines.map((l) => l.name)).toEqual(['getCachedModel', 'getCachedModel']);
        expect(logs.lines[0]?.message).toMatch(/^密碼本簽名錯誤 : /);
        expect(logs.lines[1]?.message).toBe('不存在可用選線cache');
      }
    },
  );

  it('without a key uses an unsigned cache and keeps no issue time', async () => {
    const { store, service, secure } = setup(() => Promise.resolve(new Response(signedBookText(BOOK))));
    await store.write(StorageKey.selectedServerRes, encodeSelectServerCache(new SelectServerCache(Date.now(), BOOK)));
    expect((await service.getCachedModel())?.toJson()).toEqual(BOOK.toJson());
    expect((await service.fetchFromMirrorsOnce())?.toJson()).toEqual(BOOK.toJson());
    await jest.advanceTimersByTimeAsync(0);
    expect(secure.entries.has('newestIssued_online')).toBe(false);
  });
});

describe('the signature check, loaded on demand', () => {
  const serveSigned: HttpFetch = () => Promise.resolve(new Response(signedBookText(BOOK)));
  const writeSignedCache = (store: KeyValueStore) =>
    store.write(
      StorageKey.selectedServerRes,
      encodeSelectServerCache(
        new SelectServerCache(Date.now(), BOOK, decodeSignedPasswordBook(signedBookText(BOOK), () => {}).seal),
      ),
    );

  it('is loaded once for the cache read and every race, also when they ask at the same time', async () => {
    const loaded: (readonly Uint8Array[])[] = [];
    const load: VerifierLoader = async (keys) => {
      loaded.push(keys);
      return createSealVerifier(keys);
    };
    const { store, service } = setup(serveSigned, new MemoryBackend(), [TRUSTED_KEY.publicKey], load);
    await writeSignedCache(store);
    const [cached, fetched] = await Promise.all([service.getCachedModel(), service.fetchFromMirrorsOnce()]);
    const again = await service.fetchFromMirrorsOnce();
    expect([cached, fetched, again].map((book) => book?.toJson())).toEqual([
      BOOK.toJson(),
      BOOK.toJson(),
      BOOK.toJson(),
    ]);
    expect(loaded).toEqual([[TRUSTED_KEY.publicKey]]);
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
  ])('that cannot be made (%s) is logged and refuses every document', async (_label, load, key, reason) => {
    const { store, service } = setup(serveSigned, new MemoryBackend(), [key], load);
    await writeSignedCache(store);
    const logs = recordLogs();
    expect(await service.getCachedModel()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(0);
    logs.stop();
    const loadLines = logs.lines.filter((l) => l.message.startsWith(VERIFIER_LOAD_ERROR_LINE));
    expect(loadLines.map((l) => l.name)).toEqual(['SignedDocuments']);
    expect(loadLines[0]?.message).toMatch(reason);
    expect(logs.lines.filter((l) => l.message.startsWith('密碼本簽名錯誤 : ')).map((l) => l.message)).toEqual([
      '密碼本簽名錯誤 : no signature check is available',
    ]);
  });

  it('that failed to load is loaded again at the next run, which then succeeds', async () => {
    let failures = 1;
    const load: VerifierLoader = (keys) =>
      failures-- > 0 ? Promise.reject(new Error('chunk failed to load')) : Promise.resolve(createSealVerifier(keys));
    const { service } = setup(serveSigned, new MemoryBackend(), [TRUSTED_KEY.publicKey], load);
    const logs = recordLogs();
    expect(await service.fetchFromMirrorsOnce()).toBeUndefined();
    expect((await service.fetchFromMirrorsOnce())?.toJson()).toEqual(BOOK.toJson());
    logs.stop();
    expect(logs.lines.filter((l) => l.message.startsWith(VERIFIER_LOAD_ERROR_LINE))).toHaveLength(1);
  });
});
