// The verdicts as the shipped tool makes them: the whole headless start-up with the app's own
// limits (5 s between password-book attempts, 5 s route selection, 5 s per send), on fake timers,
// over a site that answers in memory.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { encodePasswordBook } from '../../src/passwordbook/codec';
import { PASSWORD_BOOK_ATTEMPT_DELAY_MS } from '../../src/passwordbook/PasswordBookService';
import { SPEED_TEST_TIMEOUT_MS } from '../../src/app/StartupController';
import { versionInfoFromJson, versionInfoToJson } from '../../src/update/VersionInfo';
import { ROUTE_SEND_TIMEOUT_MS } from '../../src/probe/http';
import { DocumentKind } from '../../src/passwordbook/signature';
import { FOREIGN_KEY, signedBookText, signedJsonText, TRUSTED_KEY } from '../../src/testing/signingKeys';
import {
  MAIN_PACKAGE_PATH,
  PROBE_PATH,
  SIM_MIRROR_URLS,
  simSettingValues,
  siteDomainModel,
  sitePasswordBookSection,
  VERSION_PATH,
} from '../sim';
import { runDoctor, type DoctorOptions, type DoctorReport } from './engine';
import { reportSentence, reportText } from './main';
import type { ServerRow } from './requests';
import { verdictOf, verdictSentence, type RunEnd } from './verdict';

/**
 * An object becomes a Response, with status 200 and an empty body unless it says otherwise. The
 * three words are transport failures: 'refuse' and 'reset' reject at once, and 'hang' settles only
 * when the caller aborts.
 */
type Answer =
  { status?: number; body?: string; headers?: Record<string, string>; delayMs?: number } | 'refuse' | 'reset' | 'hang';
/** What the site answers, by host name (and path, where one host serves several). */
type Site = (host: string, path: string) => Answer;

/**
 * One section serves all three environments of BOOK, so its books lead to the same select-servers
 * whichever environment a run picks.
 */
const SECTION = sitePasswordBookSection();
const BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: SECTION });
/**
 * Differs from BOOK only in `pre`, the environment these runs use: two low-capacity hosts whose
 * names the sites below recognise by "retired", and no high-capacity ones.
 */
const RETIRED = PasswordBook.fromJson({
  dev: SECTION,
  pre: { high: [], low: ['retired-1.sim.test', 'retired-2.sim.test'] },
  online: SECTION,
});
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The document of the version check. Build 7 is the number the forced-update sentence must repeat,
 * and `force` 1 is what makes that update block the home screen.
 */
function version(force: 0 | 1): string {
  return JSON.stringify({
    'document version': 1,
    'app version': 7,
    'update note': 'new',
    'force update flag': force,
  });
}

/** The healthy site: every mirror serves the book, every select-server the lists, every probe 200. */
const healthy: Site = (host, path) => {
  // This book carries no signature. Settings without a key accept it, while the same site under
  // KEYED is the "unsigned" case.
  if (host.startsWith('mirror-')) return { body: encodePasswordBook(BOOK) };
  // Must stand before the general select-server line, whose prefix also matches the retired hosts
  // and would hand them working lists.
  if (host.startsWith('select-server.retired')) return 'refuse';
  if (host.startsWith('select-server.')) return { body: JSON.stringify(siteDomainModel()), headers: JSON_TYPE };
  if (path === VERSION_PATH) return { body: version(0), headers: JSON_TYPE };
  if (path === PROBE_PATH || path === MAIN_PACKAGE_PATH) return { body: '' };
  // A path nobody planned for gets a 404 with a body, so a stray request shows up as a bad status
  // and not as a success.
  return { status: 404, body: 'not here' };
};

/**
 * Has the shape Node's fetch gives a failed connection: a TypeError whose `cause` holds the system
 * code. The message alone says only "fetch failed", so the outcome `refused` has to come from the
 * cause.
 */
function refusedError(): Error {
  return new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
  });
}

/**
 * The site sees only the host name and the path; port, query, method and headers play no part in
 * the answer.
 */
function fakeFetch(site: Site): (input: string, init?: RequestInit) => Promise<Response> {
  return (input, init) => {
    const url = new URL(input);
    const answer = site(url.hostname, url.pathname);
    if (answer === 'refuse') return Promise.reject(refusedError());
    if (answer === 'reset') {
      return Promise.reject(
        new TypeError('fetch failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) }),
      );
    }
    if (answer === 'hang') {
      // Stays pending until the caller's signal aborts, and for good if there is no signal. How
      // long a hanging request lasts is thus decided by the tool's own limits.
      return new Promise((_, reject) => {
        const signal = init?.signal;
        const abort = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        // A signal that has already aborted fires no further event, so a listener alone would
        // leave this promise pending for ever.
        if (signal?.aborted) abort();
        else signal?.addEventListener('abort', abort, { once: true });
      });
    }
    // A Response body can be read only once. Each request builds its own from the plain answer, so
    // one constant such as PAGE can serve every mirror.
    const response = () => new Response(answer.body ?? '', { status: answer.status ?? 200, headers: answer.headers });
    if (answer.delayMs === undefined) return Promise.resolve(response());
    // This timer runs on the fake clock, so it fires only as `doctor` advances time: 200 ms takes
    // about 40 of its 5 ms steps.
    return new Promise((resolve) => setTimeout(() => resolve(response()), answer.delayMs));
  };
}

/**
 * With a public key set, the app demands a valid signature on the documents it fetches. The bundle
 * and environment settings stay those of PRE.
 */
const KEYED = { ...simSettingValues('PRE'), APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText };

/** The hosts each run asked, in order. */
let asked: string[] = [];

/**
 * The doctor on fake time: time moves on in small steps, and between them the event loop turns
 * for real, so that the stores' file I/O (with a state directory) keeps up.
 */
async function doctor(site: Site, settings = simSettingValues('PRE'), extra: Partial<DoctorOptions> = {}) {
  // Cleared for each run, so after a second run in the same test the list holds that run's hosts
  // only. The warm-run test depends on this.
  asked = [];
  let report: DoctorReport | undefined;
  let failure: unknown;
  const fetch = fakeFetch(site);
  // Not awaited: the run waits on fake timers that only the loop below moves, so awaiting it here
  // would never return. Its end is left in `report` or `failure`, which the loop watches.
  runDoctor({
    settings,
    // Names resolve at once to the loopback address, so the network check passes without a real
    // lookup and the run goes on to route selection.
    lookup: async () => ({ kind: 'address', host: '127.0.0.1', port: undefined, family: 4 }),
    resolveOnly: true,
    // The host is noted before the answer is known, so refused and hanging requests are counted as
    // asked too.
    fetch: (input, init) => {
      asked.push(new URL(input).hostname);
      return fetch(input, init);
    },
    ...extra,
  }).then(
    (done) => (report = done),
    (error: unknown) => (failure = error),
  );
  // Small steps, so that real I/O between them never lags far behind; bounded by five attempts
  // and their waits, then the other stages' sends. A run on a state directory writes real files,
  // which a busy machine may finish only after many steps: there each step waits a real moment.
  const pause =
    extra.stateDir === undefined ? () => new Promise((resolve) => setImmediate(resolve)) : () => realDelay(1);
  // At most 20,000 steps of 5 ms, which is 100 s of fake time. A run that never settles ends in
  // the error below and not in an endless loop.
  for (let step = 0; step < 20_000 && report === undefined && failure === undefined; step++) {
    await jest.advanceTimersByTimeAsync(5);
    // Advancing the fake clock does not complete file I/O; this real turn of the event loop lets
    // its callbacks run before time moves again.
    await pause();
  }
  // Rethrown here so that a test fails with the doctor's own error and not with the message about
  // a run that did not end.
  if (failure !== undefined) throw failure;
  if (report === undefined) throw new Error('the doctor did not end');
  return report;
}

let stateDir: string;
beforeEach(async () => {
  // `setImmediate` must stay real, because the pause in `doctor` waits on it and would hang if it
  // were faked. `Date` is faked, so issue times taken from Date.now() keep their distance to the
  // run's clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // A fresh directory for each test, so no stored route selection or issue time leaks from one to
  // the next. Only runs that are given it as `stateDir` use it.
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdict-'));
});
// Real timers come back first, so the removal does not run on a clock that nobody advances any
// more.
afterEach(async () => {
  jest.useRealTimers();
  await fs.rm(stateDir, { recursive: true, force: true });
});

/**
 * The healthy site with only the mirrors changed. `answer` is called for each request, so a body
 * signed inside it takes its issue and expiry times from the moment of that request.
 */
const mirrorsAnswer =
  (answer: (index: number) => Answer): Site =>
  (host, path) => {
    // A host that is no mirror gives -1 and falls through to the healthy site. Mirror 0 is a valid
    // index, hence the test for >= 0.
    const index = SIM_MIRROR_URLS.findIndex((url) => new URL(url).hostname === host);
    return index >= 0 ? answer(index) : healthy(host, path);
  };

/**
 * The status is 200, so the request itself succeeds and the mirror fails only when the text does
 * not decode as a book: `bad-body`, not `http-status`.
 */
const PAGE: Answer = {
  status: 200,
  body: '<html><body>Sign in to the Wi-Fi</body></html>',
  headers: { 'content-type': 'text/html' },
};

// Each of the five mirrors is asked once before the limit falls, which is where "5 stale", "5 with
// a bad signature" and "1 of 5 made" come from.
describe('every mirror failing, with the shipped attempt delay outlasting route selection', () => {
  // The route-selection limit always falls in the wait after the first attempt: the verdict is
  // the mirrors' failure, and the app goes on trying.
  it.each<[string, Site, Record<string, string | undefined>, string, RegExp]>([
    ['refused', mirrorsAnswer(() => 'refuse'), simSettingValues('PRE'), 'no-password-book', /\(refused\)/],
    // With a key set, a mirror that never served a book is not blamed on its signature.
    ['refused, with a key set', mirrorsAnswer(() => 'refuse'), KEYED, 'no-password-book', /\(refused\)/],
    ['reset, with a key set', mirrorsAnswer(() => 'reset'), KEYED, 'no-password-book', /\(reset\)/],
    ['a portal page', mirrorsAnswer(() => PAGE), simSettingValues('PRE'), 'no-password-book', /\(bad-body\)/],
    [
      'expired',
      mirrorsAnswer(() => ({
        body: signedBookText(BOOK, { issued: Date.now() - 2 * 86_400_000, expires: Date.now() - 1 }),
      })),
      KEYED,
      'no-valid-signature',
      /refused: 5 stale/,
    ],
    [
      'too large',
      mirrorsAnswer(() => ({ body: 'x'.repeat(2 * 1024 * 1024) })),
      simSettingValues('PRE'),
      'no-password-book',
      /\(too-large\)/,
    ],
    ['unsigned', healthy, KEYED, 'no-valid-signature', /5 with a bad signature/],
    [
      'signed with another key',
      mirrorsAnswer(() => ({ body: signedBookText(BOOK, {}, FOREIGN_KEY) })),
      KEYED,
      'no-valid-signature',
      /5 with a bad signature/,
    ],
  ])(
    '%s: the stage is blamed, and the app tries again in the background',
    async (_name, site, settings, verdict, shown) => {
      const report = await doctor(site, settings);
      expect(report).toMatchObject({ status: 'offline', failedPhase: 'speedTest', verdict });
      // The limit did expire, yet the verdict names the stage: no mirror request was open at that
      // moment, so `verdictOf` passes over the time-out and judges the mirror rows.
      expect(report.end.timedOut).toBe('route-selection');
      const sentence = reportSentence(report);
      expect(sentence).toMatch(shown);
      expect(sentence).toMatch(
        new RegExp(
          `Route selection's ${SPEED_TEST_TIMEOUT_MS} ms limit fell while no request of it was open, between attempts over the mirrors \\(1 of 5 made\\); the app tries again in the background\\.$`,
        ),
      );
      expect(sentence).not.toMatch(/stayed within its own bound/);
      if (verdict === 'no-password-book') expect(sentence).not.toMatch(/signature/);
      // --verbose keeps what each mirror's request failed with.
      const verbose = reportText(report, true);
      for (const row of report.servers.filter((r) => r.stage === 'mirror')) {
        expect(row.error).toEqual(expect.any(String));
        expect(verbose).toContain(row.error as string);
      }
    },
  );

  // The counterpart of the cases above: here the mirror requests are in `openAtEnd`, so
  // `verdictOf` blames the limit itself. No document arrived, so the sentence must not speak of
  // signatures even with a key set.
  it('hanging: the limit falls while the requests are open, and says how long each had waited', async () => {
    const report = await doctor(
      mirrorsAnswer(() => 'hang'),
      KEYED,
    );
    expect(report.verdict).toBe('route-selection-timeout');
    const sentence = reportSentence(report);
    expect(sentence).not.toMatch(/signature/);
    expect(sentence).toMatch(
      /^Offline: route selection ran out of its 5000 ms limit while the mirror stage was still running: mirror-1\.sim\.test\/\S+ had not answered after \d+ ms, /,
    );
    for (const url of SIM_MIRROR_URLS)
      expect(sentence).toContain(`${url.replace('https://', '')} had not answered after`);
    // Reads the waits back out of the sentence. With a send limit of 5000 ms each must exceed 4900
    // ms, a margin of 20 clock steps.
    const waited = [...sentence.matchAll(/had not answered after (\d+) ms/g)].map((match) => Number(match[1]));
    // Sent right at the start of route selection, each had waited (nearly) its whole send limit.
    for (const ms of waited) expect(ms).toBeGreaterThan(ROUTE_SEND_TIMEOUT_MS - 100);
  });

  it('after the last attempt the app gives up until its next start', async () => {
    // Built by hand, because five attempts 5 s apart cannot fit in the shipped 5 s limit.
    // `openAtEnd` is empty, so the stage is judged and not the time-out.
    const end: RunEnd = {
      ready: false,
      failedPhase: 'speedTest',
      timedOut: 'route-selection',
      hasDownloadServer: false,
      noUsableAddress: false,
      run: 1,
      endMs: 30_000,
      openAtEnd: [],
    };
    // All five rows carry the same URL, since attempts are counted as the most requests any one
    // mirror got. With a 5000 ms delay they start at 0, 5010, 10020, 15030 and 20040 ms, all
    // before the end at 30000.
    const rows: ServerRow[] = [0, 1, 2, 3, 4].map((attempt) => ({
      stage: 'mirror',
      url: SIM_MIRROR_URLS[0] as string,
      run: 1,
      startMs: attempt * (PASSWORD_BOOK_ATTEMPT_DELAY_MS + 10),
      outcome: 'refused',
      detail: null,
      status: null,
      ms: null,
      error: 'ECONNREFUSED',
    }));
    expect(verdictOf(end, rows)).toBe('no-password-book');
    expect(
      verdictSentence('no-password-book', rows, {
        run: 1,
        networkCheckLimitMs: 5_000,
        routeSelectionLimitMs: 30_000,
        end,
      }),
    ).toMatch(/after the last of the 5 attempts over the mirrors; the app tries again at its next start\.$/);
  });
});

describe('the sentence names what the operator must mend', () => {
  it('a fast mirror with an old book: names it, its issue time, and the mirrors that serve another book', async () => {
    const first = new URL(SIM_MIRROR_URLS[0] as string).hostname;
    // 26 hours before the run is what the sentence must word as "1 day 2 hours ago".
    const old = signedBookText(RETIRED, { issued: Date.now() - 26 * 3_600_000 });
    // Signed once and served by the four other mirrors, so their rows share one digest and the
    // sentence lists them as one group with a single issue time.
    const current = signedBookText(BOOK, { issued: Date.now() - 60_000 });
    const report = await doctor((host, path) => {
      if (host === first) return { body: old };
      // The others answer after the first has won.
      if (host.startsWith('mirror-')) return { body: current, delayMs: 200 };
      // The 400 ms outlast the other mirrors' 200 ms, so those mirrors have served their book
      // before the select-server stage fails and can be named in the sentence.
      if (host.startsWith('select-server.retired')) return { status: 503, body: 'gone', delayMs: 400 };
      return healthy(host, path);
    }, KEYED);
    expect(report.verdict).toBe('no-select-server');
    const sentence = reportSentence(report);
    expect(sentence).toMatch(/select-server\.retired-1\.sim\.test \(http-status\)/);
    expect(sentence).toContain(`The password book came from ${first}/`);
    expect(sentence).toMatch(
      /\(issued \d{4}-\d\d-\d\d \d\d:\d\d UTC, 1 day 2 hours ago\); other mirrors served another book: mirror-2\.sim\.test\S*, mirror-3\S*, mirror-4\S*, mirror-5\S* \(issued [^)]*, 1 minute [^)]*ago\)\.$/,
    );
  });

  it('a select-server answer signed for another bundle id is named as such', async () => {
    // The runs use the PRE settings, so an answer signed for the online bundle id is refused as
    // `other-bundle`, a reason of its own beside a bad signature.
    const answer = signedJsonText(DocumentKind.selectServer, siteDomainModel(), {
      bundleId: 'com.tandro.android.online',
    });
    const report = await doctor(
      (host, path) =>
        host.startsWith('mirror-')
          ? { body: signedBookText(BOOK) }
          : host.startsWith('select-server.')
            ? { body: answer, headers: JSON_TYPE }
            : healthy(host, path),
      KEYED,
    );
    expect(report.verdict).toBe('no-select-server');
    const sentence = reportSentence(report);
    // The count is of refused requests, one for each of the three select-servers asked. The list
    // after it names each server with its own reason.
    expect(sentence).toMatch(/\(refused: 3 signed for another bundle id\)/);
    expect(sentence).toContain('select-server.lowcap-1.sim.test (signed for another bundle id)');
  });

  it.each<[string, Record<string, string[] | null>, RegExp]>([
    ['missing', { 'address-downloader-server': null }, /"address-downloader-server" is missing/],
    ['empty', { 'address-downloader-server': [] }, /"address-downloader-server" is empty/],
    [
      'unusable',
      { 'address-downloader-server': ['not a url', 'also not'] },
      /lists 2 address-downloader servers in "address-downloader-server", none of them usable/,
    ],
  ])('an address-downloader list that is %s is named', async (_name, lists, expected) => {
    // `lists` is spread last and so replaces the healthy value; null stands for a missing list.
    // The rest of the answer stays valid, so the select-server stage succeeds.
    const report = await doctor((host, path) =>
      host.startsWith('select-server.')
        ? { body: JSON.stringify({ ...siteDomainModel(), ...lists }), headers: JSON_TYPE }
        : healthy(host, path),
    );
    // The select-server answered but no downloader was probed. The sentence therefore has no probe
    // rows to quote and tells missing, empty and unusable apart from the list itself.
    expect(report.verdict).toBe('no-download-server');
    expect(reportSentence(report)).toMatch(expected);
  });

  it('an empty address-publisher list is named by its key', async () => {
    // The downloader list is intact, so route selection does leave a download server. That is what
    // separates `empty-domain-lists` from `no-download-server`.
    const report = await doctor((host, path) =>
      host.startsWith('select-server.')
        ? { body: JSON.stringify({ ...siteDomainModel(), 'address-publisher-server': [] }), headers: JSON_TYPE }
        : healthy(host, path),
    );
    expect(report.verdict).toBe('empty-domain-lists');
    // Compared as a whole, so naming a second list, or one that is not empty, would fail the test.
    expect(reportSentence(report)).toBe(
      'Offline: the select-server\'s answer leaves "address-publisher-server" empty or missing, which the home screen needs.',
    );
  });

  it('a forced update is said on a ready run', async () => {
    const report: DoctorReport = await doctor((host, path) =>
      path === VERSION_PATH ? { body: version(1), headers: JSON_TYPE } : healthy(host, path),
    );
    expect(report.verdict).toBe('ready');
    expect(reportSentence(report)).toMatch(
      /^Ready: .* A forced update to build 7 blocks the home screen until the user installs https:\/\/dl\.\S+\/tandro\/address\.apk\.$/,
    );
  });
});

/**
 * Must be the bundle id the PRE settings run under; under another one the signed select-server
 * lists would be refused as `other-bundle`.
 */
const BUNDLE = 'com.tandro.android.pre';

/** The healthy site with every document signed by the trusted key; the mirrors serve `book`. */
function signedSite(book: string): Site {
  const lists = signedJsonText(DocumentKind.selectServer, siteDomainModel(), { bundleId: BUNDLE });
  // Parsed and written back before signing, so the signed document has the fields and form that
  // `versionInfoToJson` produces.
  const info = versionInfoToJson(versionInfoFromJson(JSON.parse(version(0)) as Record<string, unknown>));
  const versionText = signedJsonText(DocumentKind.version, info);
  return (host, path) => {
    if (host.startsWith('mirror-')) return { body: book };
    // Also matches the retired hosts, before `healthy` could refuse them. If the app did follow
    // the old book it would get good lists, so only refusing the book keeps it away from them.
    if (host.startsWith('select-server.')) return { body: lists, headers: JSON_TYPE };
    if (path === VERSION_PATH) return { body: versionText, headers: JSON_TYPE };
    return healthy(host, path);
  };
}

describe('runs that keep their stores', () => {
  // Each step of these runs waits a real moment for the files (see doctor above).
  jest.setTimeout(30_000);

  it('a warm run names the stored route selection and its age', async () => {
    // The cold run fills `stateDir` with the route selection that the warm run must find.
    const cold = await doctor(healthy, simSettingValues('PRE'), { stateDir });
    expect(cold.verdict).toBe('ready');
    // Ages the stored record on the fake clock. The pattern below allows some seconds on top,
    // since the runs themselves take fake time.
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    const warm = await doctor(healthy, simSettingValues('PRE'), { stateDir });
    // Only mirrors and select-servers are ruled out; the version check and the address check may
    // still send requests on a warm run.
    expect(asked.filter((host) => host.startsWith('mirror-') || host.startsWith('select-server.'))).toEqual([]);
    expect(reportSentence(warm)).toMatch(
      /^Ready: .* It used the stored route selection \(the speedTest record, stored 2 minutes( \d+ seconds?)? ago\) and asked no route-selection server\./,
    );
  });

  it('an older validly signed book is refused at the next fetch, its select-servers never asked', async () => {
    // This run accepts a book issued one minute ago and leaves its issue time in the store, the
    // mark the older book is measured against.
    const newer = await doctor(signedSite(signedBookText(BOOK, { issued: Date.now() - 60_000 })), KEYED, { stateDir });
    expect(newer.verdict).toBe('ready');
    // Forget the caches, as 24 hours would, and keep the newest issue times.
    for (const file of ['preferences.json', 'secure-store.json']) {
      const filePath = path.join(stateDir, file);
      // A store file that was never written counts as an empty object, so the loop works whichever
      // of the two files the run created.
      const entries = JSON.parse(await fs.readFile(filePath, 'utf8').catch(() => '{}')) as Record<string, string>;
      // Dropping the other keys forces a new fetch: with a fresh route selection still stored, the
      // second run would ask no mirror at all. The `newestIssued_` keys must stay, or nothing
      // would mark the old book as old.
      for (const key of Object.keys(entries)) if (!key.startsWith('newestIssued_')) delete entries[key];
      await fs.writeFile(filePath, JSON.stringify(entries));
    }
    // The signature is valid and the expiry lies a day ahead, so being older than the newest
    // accepted book is the one ground left for refusing it.
    const lastYear = Date.now() - 365 * 86_400_000;
    const report = await doctor(
      signedSite(signedBookText(RETIRED, { issued: lastYear, expires: Date.now() + 86_400_000 })),
      KEYED,
      { stateDir },
    );
    expect(report).toMatchObject({ status: 'offline', verdict: 'no-valid-signature' });
    expect(report.servers.filter((row) => row.stage === 'mirror' && row.run === 1).map((row) => row.outcome)).toEqual(
      expect.arrayContaining(Array(5).fill('stale')),
    );
    // The old book's hosts never reach the network, which shows that the refusal comes before its
    // contents are used.
    expect(asked.some((host) => host.includes('retired'))).toBe(false);
    // The log must give the precise ground, because the outcome `stale` also covers expired and
    // not yet valid documents.
    expect(report.log).toContainEqual({
      tag: 'decryptPwdNew',
      message: expect.stringMatching(/^密碼本簽名錯誤 : the document is older than the newest accepted: issued /),
    });
    expect(reportSentence(report)).toMatch(
      /^Offline: mirrors served password books, but none with a valid, current signature \(refused: 5 stale [^)]*\)\), and none was cached: mirror-1\.sim\.test\/book\/passwordbook\.txt \(stale\), .*the app tries again in the background\.$/,
    );
  });
});
