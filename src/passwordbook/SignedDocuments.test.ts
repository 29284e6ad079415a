/*
 * Exercises how SignedDocuments remembers the newest accepted issue time of each document kind and
 * how that memory decides whether a sealed document is stale. The tests write records straight
 * into an in-memory secure backend, build a SignedDocuments over it, and then observe three
 * things: the verdict of the prepared check, the log lines, and the record left in the backend.
 * Because an instance reads the record once and keeps the result, a process restart is played by
 * building a second instance over the same backend. The last test replaces the verifier loader to
 * count loads and warm-ups.
 */
import { resetProcessState } from '../app/processState';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { recordLogs } from '../testing/recordingLog';
import { signedBookText, TRUSTED_KEY } from '../testing/signingKeys';
import { createSealVerifier } from './ed25519';
import { PasswordBook } from '../domain/PasswordBook';
import { encodeSelectServerCache, SelectServerCache } from '../storage/caches';
import { decodeSignedPasswordBook } from './codec';
import { CLOCK_ALLOWANCE_MS, DocumentKind, readSeal, type Seal, SignatureError } from './signature';
import { SignedDocuments, type VerifierLoader } from './SignedDocuments';

/**
 * Enough for accepted(), which reads nothing but the issue time; a seal that has to pass the check
 * comes from bookSeal below.
 */
const seal = (issued: number): Seal => ({ issued, signature: '' });

/**
 * Passing the same secure backend to a second call gives a new instance with nothing in memory, so
 * whatever it knows must come from the stored record.
 */
function setup(secure = new MemoryBackend(), loadVerifier?: VerifierLoader) {
  const store = new KeyValueStore({ plain: new MemoryBackend(), secure });
  return { secure, signed: new SignedDocuments({ publicKeys: [TRUSTED_KEY.publicKey], store, loadVerifier }) };
}

beforeEach(() => resetProcessState());

describe('the newest issue times', () => {
  it('are raised per kind in the encrypted store of the environment, and never lowered', async () => {
    const { signed, secure } = setup();
    await signed.accepted(DocumentKind.passwordBook, seal(200));
    await signed.accepted(DocumentKind.passwordBook, seal(100));
    await signed.accepted(DocumentKind.version, seal(50));
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)).toEqual({
      'bundle-id': 'com.tandro.android.online',
      'password-book': 200,
      version: 50,
    });
    // A new process reads them back.
    await setup(secure).signed.accepted(DocumentKind.passwordBook, seal(150));
    // The second instance read 200 from the record, and 200 >= 150 makes accepted() return before
    // it writes.
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)['password-book']).toBe(200);
  });

  it('name the bundle id they count for; a record written before it named one counts for this build', async () => {
    const secure = new MemoryBackend();
    secure.entries.set('newestIssued_online', '{"password-book":300}');
    const { signed } = setup(secure);
    await signed.accepted(DocumentKind.passwordBook, seal(200));
    // This call is what rewrites the record: 200 lost to the stored 300 and wrote nothing, while
    // version had no time yet, so 5 is stored together with the kept 300 and the bundle id.
    await signed.accepted(DocumentKind.version, seal(5));
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)).toEqual({
      'bundle-id': 'com.tandro.android.online',
      'password-book': 300,
      version: 5,
    });
  });

  it('a failed write is logged and the check goes on', async () => {
    const secure = new MemoryBackend();
    secure.setItem = () => Promise.reject(new Error('disk full'));
    const { signed } = setup(secure);
    const logs = recordLogs();
    await signed.accepted(DocumentKind.passwordBook, seal(1));
    await expect(signed.prepare()).resolves.toBeInstanceOf(Function);
    logs.stop();
    // The exact match also shows that prepare() logs nothing further: it reuses the times already
    // in memory and does not go back to the store.
    expect(logs.lines.map((l) => l.message)).toEqual(['write of newestIssued failed: Error: disk full']);
  });
});

describe('a corrupted record of the newest issue times', () => {
  const NOW = Date.UTC(2027, 0, 1);
  const BOOK = PasswordBook.fromJson({
    dev: { high: [], low: ['d.example'] },
    pre: { high: [], low: [] },
    online: { high: [], low: ['o.example'] },
  });
  const CACHED_ISSUED = NOW - 3_600_000;
  // Signs the book and reads the seal back out of the signed text, so the signature covers both
  // this content and this issue time. Changing either afterwards makes verification fail.
  const bookSeal = (issued: number) => readSeal(decodeSignedPasswordBook(signedBookText(BOOK, { issued })).object);

  /** A keyed process over a store holding `record`, and a cached book issued an hour ago unless told otherwise. */
  function corrupted(record: string | Error, cached: Seal | 'none' = bookSeal(CACHED_ISSUED)) {
    const secure = new MemoryBackend();
    if (typeof record === 'string') secure.entries.set('newestIssued_online', record);
    else {
      const getItem = secure.getItem.bind(secure);
      // Only the read of the record rejects; other keys still reach the backend, otherwise the
      // cached book could not be read as the fallback.
      secure.getItem = (key) => (key === 'newestIssued_online' ? Promise.reject(record) : getItem(key));
    }
    if (cached !== 'none') {
      secure.entries.set(
        'selectedServerRes_online',
        encodeSelectServerCache(new SelectServerCache(NOW - 60_000, BOOK, cached)),
      );
    }
    const store = new KeyValueStore({ plain: new MemoryBackend(), secure });
    // The fixed clock makes the distances in the expected log lines exact: the limit is NOW +
    // CLOCK_ALLOWANCE_MS, so a time 1 ms past it is reported as 1 ms beyond.
    return { secure, signed: new SignedDocuments({ publicKeys: [TRUSTED_KEY.publicKey], store, now: () => NOW }) };
  }

  /** What the check says of a validly signed book issued at `issued`. */
  async function verdict(signed: SignedDocuments, issued: number): Promise<string> {
    const check = await signed.prepare();
    try {
      // The content must be the book that bookSeal signed, so that a refusal comes from the issue
      // time and not from the signature.
      check(DocumentKind.passwordBook, BOOK.toJson(), bookSeal(issued));
      return 'accepted';
    } catch (error) {
      return error instanceof SignatureError ? error.refusal : String(error);
    }
  }

  // Each row loses the password-book time at a different step: parsing, the member's type, the
  // clock bound, the bundle id or the read itself. 9e15 is still a safe integer, so it parses as
  // an issue time and is dropped only by the bound.
  it.each<[string, string | Error, string]>([
    ['text that is no JSON', 'garbage', 'newestIssued is unreadable'],
    [
      'a member that is no issue time',
      '{"password-book":"soon","version":7}',
      'newestIssued: password-book is not an issue time',
    ],
    [
      'a time far ahead',
      '{"password-book":9e15}',
      `newestIssued: password-book lies ${9e15 - NOW - CLOCK_ALLOWANCE_MS} ms beyond now and the clock allowance, not used`,
    ],
    [
      'a time just beyond the clock allowance',
      `{"password-book":${NOW + CLOCK_ALLOWANCE_MS + 1}}`,
      'newestIssued: password-book lies 1 ms beyond now and the clock allowance, not used',
    ],
    [
      'another bundle id',
      '{"bundle-id":"com.tandro.android.dev","password-book":1}',
      'newestIssued counts for "com.tandro.android.dev", not com.tandro.android.online: not used',
    ],
    [
      'a read that fails',
      new Error('Could not decrypt the value'),
      'read of newestIssued failed: Error: Could not decrypt the value',
    ],
  ])(
    'holding %s falls back to the cached book: an older book is refused, the current one taken, none lowered',
    async (_label, record, line) => {
      const { signed, secure } = corrupted(record);
      const logs = recordLogs();
      // One millisecond older than the cached book is stale, while an equal issue time passes, so
      // the document already in use can be accepted again.
      expect(await verdict(signed, CACHED_ISSUED - 1)).toBe('stale');
      expect(await verdict(signed, CACHED_ISSUED)).toBe('accepted');
      await signed.accepted(DocumentKind.passwordBook, bookSeal(CACHED_ISSUED - 1));
      logs.stop();
      expect(logs.lines.map((l) => l.message)).toContain(line);
      expect(logs.lines.map((l) => l.message)).toContain(
        `newestIssued: password-book falls back to the cached book's issue time ${CACHED_ISSUED}`,
      );
      if (typeof record === 'string') {
        // Nothing was raised, so nothing was written over the record.
        expect(secure.entries.get('newestIssued_online')).toBe(record);
      }
    },
  );

  // In the second row the issue time is moved by 5 ms after signing, so the signature no longer
  // covers it. In the third the signature is valid, but the time lies 1 ms past the bound and is
  // rejected before verification.
  it.each<[string, Seal | 'none']>([
    ['no cached book', 'none'],
    ['a cached book whose seal does not verify', { ...bookSeal(CACHED_ISSUED), issued: CACHED_ISSUED + 5 }],
    ['a cached book issued beyond the clock allowance', bookSeal(NOW + CLOCK_ALLOWANCE_MS + 1)],
  ])(
    'with %s knows no issue time, so a current book is taken and the install is never locked out',
    async (_label, cached) => {
      const { signed } = corrupted('{"password-book":9e15}', cached);
      const logs = recordLogs();
      // A day old, thus older than the hour-old time in the second row: it would be stale if that
      // cached seal had been counted.
      expect(await verdict(signed, NOW - 86_400_000)).toBe('accepted');
      logs.stop();
      expect(logs.lines.map((l) => l.message)).toContain(
        'newestIssued: no password-book issue time known, and no cached book to fall back to',
      );
    },
  );

  it('keeps the kinds that read and a value within the clock allowance', async () => {
    // The password-book time is ahead of now but inside the allowance, so it stays in force and no
    // fallback to the cached book takes place.
    const record = `{"password-book":${NOW + 1000},"version":"x","select-server":${NOW - 5}}`;
    const { signed, secure } = corrupted(record);
    const logs = recordLogs();
    expect(await verdict(signed, NOW)).toBe('stale');
    expect(await verdict(signed, NOW + 1000)).toBe('accepted');
    // The unreadable version counts as unknown, so even 3 raises it, and the write carries the two
    // kept times along.
    await signed.accepted(DocumentKind.version, seal(3));
    logs.stop();
    expect(logs.lines.map((l) => l.message)).toEqual([
      'newestIssued: version is not an issue time',
      'newestIssued: no version issue time known',
    ]);
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)).toEqual({
      'bundle-id': 'com.tandro.android.online',
      'password-book': NOW + 1000,
      'select-server': NOW - 5,
      version: 3,
    });
  });
});

describe('warm', () => {
  it('loads the curve code ahead of the first check and verifies its fixed signature once', async () => {
    const calls: string[] = [];
    const load: VerifierLoader = async (keys) => {
      calls.push('load');
      const verify = createSealVerifier(keys);
      // Wraps the verifier in a new function so that warm can be recorded while checks still go to
      // the real one.
      return Object.assign((...args: Parameters<typeof verify>) => verify(...args), {
        warm: () => {
          const isVerified = verify.warm?.() ?? false;
          calls.push(`warm ${isVerified ? 'verified' : 'failed'}`);
          return isVerified;
        },
      });
    };
    const { signed } = setup(new MemoryBackend(), load);
    signed.warm();
    // warm() returns nothing to await; the loader's promise callbacks have run by the time
    // setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['load', 'warm verified']);
    await signed.prepare();
    // prepare() shares the verifier promise that warm() started, so there is neither a second load
    // nor a second warm-up.
    expect(calls).toEqual(['load', 'warm verified']);
  });
});
