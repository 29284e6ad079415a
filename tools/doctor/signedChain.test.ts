/*
 * Runs the doctor against a simulated site that serves signed documents and checks which ones a
 * build with given public keys accepts, refuses and remembers. One network serves the whole file,
 * while every test gets an empty state directory, so runs within a test share caches and issue
 * times but tests do not. A scenario is installed through `withScenario`, `runDoctor` runs inside
 * it, and the report's status, server rows and log are compared. Between or after runs some tests
 * edit or read the two JSON stores on disk. The network holds one scenario at a time, so runs must
 * follow one another, not overlap.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { encodeSelectServerCache, peekSelectServerCache, SelectServerCache } from '../../src/storage/caches';
import { encodeServedText } from '../../src/passwordbook/codec';
import { signDocument } from '../../src/passwordbook/ed25519';
import { DocumentKind, sealedObject } from '../../src/passwordbook/signature';
import { FOREIGN_KEY, NEXT_KEY, signedBookText, signedJsonText, TRUSTED_KEY } from '../../src/testing/signingKeys';
import { getScenario, simSettingValues, startSimNetwork, type Scenario, type SimNetwork } from '../sim';
import { buildSiteScenario, siteDomainModel, sitePasswordBookSection, type SiteSigning } from '../sim/site';
import { runDoctor, type DoctorOptions } from './engine';
import type { ServerRow } from './requests';

// The attacks on the signed chain, each over one install's state directory on the simulated
// network: what an attacker who controls a path or a store entry can make a keyed build do.

const DAY = 86_400_000;
/**
 * Stamped on documents by default. The 'PRE' settings must describe this same bundle, since a
 * version document naming another one is refused.
 */
const BUNDLE = 'com.tandro.android.pre';
const SECTION = sitePasswordBookSection();
const BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: SECTION });
/**
 * Differs from `BOOK` in `pre` alone, the environment these runs use. A run that accepted it would
 * turn to a host with "evil" in its name, which the request log would show.
 */
const EVIL = PasswordBook.fromJson({ dev: SECTION, pre: { high: [], low: ['evil.sim.test'] }, online: SECTION });

let sim: SimNetwork;
let stateDir: string;

beforeAll(async () => {
  sim = await startSimNetwork({ scenario: getScenario('healthy') });
});
afterAll(() => sim.stop());
beforeEach(async () => {
  // The request log belongs to the shared network: left uncleared, a search through it would also
  // find the requests of earlier tests.
  sim.clearLog();
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'signed-chain-'));
});
afterEach(() => fs.rm(stateDir, { recursive: true, force: true }));

/**
 * `extra` is spread last and shallowly, so passing `settings` replaces the whole object, public
 * key included; tests that change one setting spread `options().settings` first. `stateDir` is
 * read at the call, so call this inside a test, once `beforeEach` has made the directory.
 */
function options(extra: Partial<DoctorOptions> = {}): DoctorOptions {
  return {
    settings: { ...simSettingValues('PRE'), APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText },
    resolve: sim.resolveMap(),
    resolveOnly: true,
    ca: [sim.caPem],
    stateDir,
    timings: {},
    ...extra,
  };
}

async function withScenario<T>(scenario: Scenario, work: () => Promise<T>): Promise<T> {
  await sim.setScenario(scenario);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and put the
    // healthy scenario back while the work was still making requests.
    return await work();
  } finally {
    await sim.setScenario(getScenario('healthy'));
  }
}

/**
 * Issued a minute ago and good for 30 days unless `stamp` says otherwise. The spread copies keys
 * that are present but undefined, so `expires: undefined` also removes the 30 days and leaves the
 * choice to the signer's default, while `expires: null` asks for a document with no expiry.
 */
const signing = (stamp: Partial<SiteSigning> = {}): SiteSigning => ({
  secretKey: TRUSTED_KEY.secretKey,
  issued: Date.now() - 60_000,
  expires: Date.now() + 30 * DAY,
  bundleId: BUNDLE,
  ...stamp,
});

const rowsOf = (rows: readonly ServerRow[], stage: string) => rows.filter((row) => row.stage === stage);

/** The entries of one of the state directory's two stores. */
async function editStore(
  file: 'preferences.json' | 'secure-store.json',
  edit: (entries: Record<string, string>) => void,
) {
  const filePath = path.join(stateDir, file);
  // A file that cannot be read counts as an empty store, so a test may seed a store before the
  // doctor has ever run.
  const entries = JSON.parse(await fs.readFile(filePath, 'utf8').catch(() => '{}')) as Record<string, string>;
  edit(entries);
  await fs.writeFile(filePath, JSON.stringify(entries));
}

describe('a corrupted record of the newest issue times', () => {
  it("holding garbage falls back to the cached book: last year's validly signed book is still refused", async () => {
    // This run fills the stores that the edits below start from: it leaves a cached book with its
    // seal, issued about a minute ago.
    const first = await withScenario(buildSiteScenario({ name: 'current', signing: signing() }), () =>
      runDoctor(options()),
    );
    expect(first.status).toBe('ready');
    // A day later: the cached book is no longer fresh (but still there), the newest record is garbage.
    await editStore('preferences.json', (entries) => {
      // Keys are deleted in place because `editStore` writes back the object it passed in;
      // assigning a new one to `entries` would change nothing on disk.
      for (const key of Object.keys(entries)) delete entries[key];
    });
    await editStore('secure-store.json', (entries) => {
      entries.newestIssued_pre = 'garbage';
      const cache = peekSelectServerCache(entries.selectedServerRes_pre as string) as SelectServerCache;
      // Just the time of caching moves back two days. Book and seal are carried over unchanged, so
      // the seal's issue time can still serve as the lower limit once the record is unreadable.
      entries.selectedServerRes_pre = encodeSelectServerCache(
        new SelectServerCache(cache.time - 2 * DAY, cache.book, cache.seal),
      );
    });

    // It expires tomorrow, so its age cannot be caught by the expiry rule. What refuses it is the
    // comparison with the cached book's issue time, 365 days against about a minute ago, hence
    // 'stale' below and not 'bad-signature'.
    const replayed = signedBookText(EVIL, { issued: Date.now() - 365 * DAY, expires: Date.now() + DAY });
    const report = await withScenario(
      buildSiteScenario({
        name: 'replayed',
        mirrors: [1, 2, 3, 4, 5].map(() => ({ body: replayed })),
        signing: signing(),
      }),
      () => runDoctor(options()),
    );
    expect(report).toMatchObject({ status: 'offline', verdict: 'no-valid-signature' });
    expect(rowsOf(report.servers, 'mirror')[0]?.outcome).toBe('stale');
    expect(sim.requests.some((r) => r.host.includes('evil'))).toBe(false);
    expect(report.log).toContainEqual({
      tag: 'SignedDocuments',
      message: expect.stringMatching(/^newestIssued: password-book falls back to the cached book's issue time \d+$/),
    });
  });

  it('holding a time far ahead (9e15) is not used, so the install is not locked out', async () => {
    // Seeds the record before any run. 9e15 is valid JSON and lies below 2^53, so parsing it
    // raises no objection; it has to be rejected for being ahead of the clock. Taken at its word,
    // it would make every current document look stale.
    await editStore('secure-store.json', (entries) => {
      entries.newestIssued_pre = '{"password-book":9e15,"select-server":9e15,"version":9e15}';
    });
    const report = await withScenario(
      buildSiteScenario({ name: 'current', signing: signing(), version: { appVersion: 9 } }),
      () => runDoctor(options()),
    );
    expect(report.status).toBe('ready');
    expect(report.version?.appVersion).toBe(9);
    expect(report.servers.filter((r) => ['bad-signature', 'stale'].includes(r.outcome))).toEqual([]);
    // The record is JSON text held as a string inside the JSON store, hence two parses.
    const stored = JSON.parse(
      JSON.parse(await fs.readFile(path.join(stateDir, 'secure-store.json'), 'utf8')).newestIssued_pre,
    ) as Record<string, number>;
    // A missing entry fails here too, because `toBeLessThan` needs a number. So all three kinds
    // must have been written anew with a real issue time in place of 9e15.
    for (const kind of ['password-book', 'select-server', 'version']) expect(stored[kind]).toBeLessThan(Date.now());
  });
});

describe('a fresh install served documents signed 400 days ago', () => {
  const ancient = Date.now() - 400 * DAY;

  it.each<[string, Partial<SiteSigning>, string]>([
    ['without an expiry, as signed before every document expired', { issued: ancient, expires: null }, 'no expiry'],
    ['with the default lifetime', { issued: ancient, expires: undefined }, 'expired'],
  ])('%s refuses them and stays offline', async (_label, stamp, reason) => {
    // The stamp applies to the whole site, so the run already stops at the password book: the rows
    // for 'select-server' are expected to be empty.
    const report = await withScenario(buildSiteScenario({ name: 'ancient', signing: signing(stamp) }), () =>
      runDoctor(options()),
    );
    expect(report).toMatchObject({ status: 'offline', verdict: 'no-valid-signature' });
    expect(rowsOf(report.servers, 'select-server')).toEqual([]);
    const refusals = report.log.filter((l) => l.message.startsWith('密碼本簽名錯誤 : '));
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals[0]?.message).toContain(reason === 'expired' ? 'the document expired' : 'has no expiry');
  });

  it('with only the select-server answers that old, refuses every one: no domain lists', async () => {
    // Just these answers are old; `signing()` gives the rest of the site a current stamp. The book
    // is therefore accepted and the failure moves one stage on, from 'no-valid-signature' to
    // 'no-select-server'.
    const old = signedJsonText(DocumentKind.selectServer, siteDomainModel(), {
      issued: ancient,
      expires: undefined,
      bundleId: BUNDLE,
    });
    const report = await withScenario(
      buildSiteScenario({
        name: 'ancient-lists',
        signing: signing(),
        selectServers: [1, 2, 3].map(() => ({ behaviour: { body: old } })),
      }),
      () => runDoctor(options()),
    );
    expect(report).toMatchObject({ status: 'offline', verdict: 'no-select-server' });
    // One refusal must not end the stage: all three servers are tried, and each leaves a row and a
    // record.
    expect(rowsOf(report.servers, 'select-server').map((r) => r.outcome)).toEqual(Array(3).fill('bad-signature'));
    expect(report.records.filter((r) => r.message.startsWith('select-server answer refused'))).toHaveLength(3);
  });

  it('a build that opts out of the expiry rule takes a current document without one', async () => {
    // Issued a minute ago, so the missing expiry is the one thing the setting has to excuse.
    const report = await withScenario(
      buildSiteScenario({ name: 'no-expiry', signing: signing({ expires: null }) }),
      () => runDoctor(options({ settings: { ...options().settings, APP_PASSWORD_BOOK_REQUIRE_EXPIRES: '0' } })),
    );
    expect(report.status).toBe('ready');
    expect(report.servers.filter((r) => ['bad-signature', 'stale'].includes(r.outcome))).toEqual([]);
  });
});

describe("another build's version document", () => {
  it('is refused (no forced update), and raises nothing: the documents signed before it still count', async () => {
    const dev = await withScenario(
      buildSiteScenario({
        name: 'dev-version',
        signing: signing({ versionBundleId: 'com.tandro.android.dev' }),
        version: { appVersion: 99, forceUpdateFlag: 1 },
      }),
      () => runDoctor(options()),
    );
    expect(dev.status).toBe('ready');
    expect(dev.version).toBeNull();
    expect(rowsOf(dev.servers, 'version').map((r) => r.outcome)).toEqual(['other-bundle']);
    expect(dev.records).toContainEqual(
      expect.objectContaining({
        message: expect.stringMatching(
          /^version document refused, \S+: the document is meant for com\.tandro\.android\.dev, not com\.tandro\.android\.pre$/,
        ),
      }),
    );

    // These documents were signed an hour ago, 59 minutes before the refused one. Had the refusal
    // stored its issue time, version 9 would now count as stale and `earlier.version` would not
    // carry it.
    const earlier = await withScenario(
      buildSiteScenario({
        name: 'own-version',
        signing: signing({ issued: Date.now() - 3_600_000 }),
        version: { appVersion: 9 },
      }),
      () => runDoctor(options()),
    );
    expect(earlier.version?.appVersion).toBe(9);
  });
});

describe('a key rotation as the README walks it', () => {
  // Three builds, each an install with its own state: the old key's (build 1), both keys' (build
  // 2) and the new key's (build 3).
  const BUILDS = {
    old: { keys: TRUSTED_KEY.publicKeyText, build: '1' },
    both: { keys: `${TRUSTED_KEY.publicKeyText},${NEXT_KEY.publicKeyText}`, build: '2' },
    new: { keys: NEXT_KEY.publicKeyText, build: '3' },
  } as const;
  type Build = keyof typeof BUILDS;
  const dirs = {} as Record<Build, string>;
  // Runs after the file's own `beforeEach`, which Jest-style runners call first for an outer
  // scope, so `stateDir` is already the new test's directory.
  beforeEach(async () => {
    for (const build of Object.keys(BUILDS) as Build[]) dirs[build] = path.join(stateDir, build);
  });

  /** One start of a build on the site, after a day without one: its caches are gone, its newest issue times kept. */
  async function start(build: Build, scenario: Scenario) {
    for (const file of ['preferences.json', 'secure-store.json'] as const) {
      const filePath = path.join(dirs[build], file);
      const entries = JSON.parse(await fs.readFile(filePath, 'utf8').catch(() => '{}')) as Record<string, string>;
      // The issue times survive from step to step, so a later step must not serve documents older
      // than those this install has accepted.
      for (const key of Object.keys(entries)) if (!key.startsWith('newestIssued_')) delete entries[key];
      // On a build's first start neither the files nor the directory exist: the read falls back to
      // `{}` and the directory is made here. `recursive` also lets later starts pass over an
      // existing one.
      await fs.mkdir(dirs[build], { recursive: true });
      await fs.writeFile(filePath, JSON.stringify(entries));
    }
    // In the table `build` is the build number, whereas the parameter `build` is the table's key,
    // hence the renaming.
    const { keys, build: number } = BUILDS[build];
    const report = await withScenario(scenario, () =>
      runDoctor(
        options({
          stateDir: dirs[build],
          settings: { ...simSettingValues('PRE'), APP_PASSWORD_BOOK_PUBLIC_KEY: keys, APP_BUILD_NUMBER: number },
        }),
      ),
    );
    return {
      status: report.status,
      update:
        report.updateDialog === null
          ? null
          : `${report.version?.appVersion}${report.updateDialog.forced ? ' forced' : ''}`,
    };
  }

  // Steps 0 to 5 are issued at one-minute intervals from here, the last about five minutes ago.
  // Issue times thus rise with the steps and none lies in the future.
  const base = Date.now() - 10 * 60_000;
  /** The site at one step: documents signed afresh by `keys` (the first named first), offering `offered`. */
  const site = (step: number, keys: readonly Uint8Array[], offered: number) =>
    buildSiteScenario({
      name: `rotation-${step}`,
      signing: signing({ secretKey: keys[0] as Uint8Array, alsoSignedBy: keys.slice(1), issued: base + step * 60_000 }),
      version: { appVersion: offered, forceUpdateFlag: offered > 1 ? 1 : 0 },
    });
  const OLD = TRUSTED_KEY.secretKey;
  const NEW = NEXT_KEY.secretKey;

  it('keeps every build in use ready at every step, and offers the old one the update', async () => {
    // A row holds its label, the arguments for `site`, and the builds still in use at that step.
    const steps: [string, Parameters<typeof site>, Build[]][] = [
      ['before: the old key signs', [0, [OLD], 1], ['old']],
      ['(2) both keys sign every document', [1, [OLD, NEW], 1], ['old']],
      ['(3) the two-key build ships, offered to the old one', [2, [OLD, NEW], 2], ['old', 'both']],
      ['(4) the new-key build ships', [3, [OLD, NEW], 3], ['old', 'both', 'new']],
      ['(5) the old key stops signing once no old build is in use', [4, [NEW], 3], ['both', 'new']],
    ];
    const seen: Record<string, Record<string, unknown>> = {};
    // Starts are awaited one by one, in step order, because they share the network's single
    // scenario and each build's stored issue times must grow.
    for (const [label, [step, keys, offered], builds] of steps) {
      seen[label] = {};
      for (const build of builds) seen[label][build] = await start(build, site(step, keys, offered));
    }
    // An update appears when the offered version is above the build's own number. At step (4)
    // version 3 is offered: builds 1 and 2 report '3 forced', and build 3 reports null.
    expect(seen).toEqual({
      'before: the old key signs': { old: { status: 'ready', update: null } },
      '(2) both keys sign every document': { old: { status: 'ready', update: null } },
      '(3) the two-key build ships, offered to the old one': {
        old: { status: 'ready', update: '2 forced' },
        both: { status: 'ready', update: null },
      },
      '(4) the new-key build ships': {
        old: { status: 'ready', update: '3 forced' },
        both: { status: 'ready', update: '3 forced' },
        new: { status: 'ready', update: null },
      },
      '(5) the old key stops signing once no old build is in use': {
        both: { status: 'ready', update: '3 forced' },
        new: { status: 'ready', update: null },
      },
    });
    // Why step 5 waits: an install still on the old key's build would go offline there.
    expect((await start('old', site(5, [NEW], 3))).status).toBe('offline');
  });
});

describe('hostile seals', () => {
  it('are each refused with their own line, a slower valid book wins, and the newest time is not moved', async () => {
    const issued = Date.now() - 60_000;
    // Half a minute newer than the good book, yet still in the past. The refused books carry this
    // time, so if one of them moved the record, the last assertion would find `later` instead of
    // `issued`.
    const later = issued + 30_000;
    const good = signedBookText(BOOK, { issued });
    // Undoes the served form of a signed book: the text is base64 written backwards, so it is
    // reversed, decoded and parsed. The resulting object can have single fields replaced before
    // `encodeServedText` wraps it again.
    const sealed = (stamp: object) =>
      JSON.parse(
        Buffer.from(
          signedBookText(BOOK, { issued: later, ...stamp })
            .split('')
            .reverse()
            .join(''),
          'base64',
        ).toString(),
      ) as Record<string, unknown>;
    const both = signDocument(DocumentKind.passwordBook, BOOK.toJson(), { issued: later, expires: later + DAY }, [
      TRUSTED_KEY.secretKey,
      NEXT_KEY.secretKey,
    ]);
    // An Ed25519 signature is 64 bytes, so this one has the right length and fails on
    // verification, not on its shape.
    const bad = Buffer.alloc(64, 7).toString('base64');
    const mirrors = [
      // Two signatures, the second by a key the build knows and bad; the first bad, the second by a key it does not know.
      {
        ...BOOK.toJson(),
        ...sealedObject({}, { ...both, cosignatures: [{ key: FOREIGN_KEY.publicKeyText, signature: bad }] }),
      },
      { ...BOOK.toJson(), ...sealedObject({}, { ...both, signature: bad }) },
      { ...sealed({}), signatures: 'all of them' },
      { ...sealed({}), expires: later - 1 },
    ].map((object) => ({ body: encodeServedText(object) }));
    // The delay holds the good book back 300 ms so that the refusals come in first; they must
    // leave the race open for it.
    const report = await withScenario(
      buildSiteScenario({
        name: 'hostile',
        mirrors: [...mirrors, { body: good, headDelayMs: 300 }],
        signing: signing(),
      }),
      () =>
        runDoctor(
          options({
            settings: {
              ...options().settings,
              APP_PASSWORD_BOOK_PUBLIC_KEY: `${TRUSTED_KEY.publicKeyText},${FOREIGN_KEY.publicKeyText}`,
            },
          }),
        ),
    );
    expect(report.status).toBe('ready');
    // Rows are compared in the order the mirrors were listed, unlike the log lines below, which
    // are sorted on both sides.
    expect(rowsOf(report.servers, 'mirror').map((r) => r.outcome)).toEqual([
      'bad-signature',
      'bad-signature',
      'bad-signature',
      'bad-signature',
      'ok',
    ]);
    // In the order of their arrival, which the race does not fix.
    expect(
      report.log
        .filter((l) => l.tag === 'decryptPwdNew')
        .map((l) => l.message)
        .sort(),
    ).toEqual(
      [
        `密碼本簽名錯誤 : the signature by ${FOREIGN_KEY.publicKeyText} does not match the document and the key`,
        `密碼本簽名錯誤 : the signature by ${TRUSTED_KEY.publicKeyText} does not match the document and the key`,
        '密碼本簽名錯誤 : "signatures" is not a list: string',
        `密碼本簽名錯誤 : the document expires (${later - 1}) before it was issued (${later})`,
      ].sort(),
    );
    const stored = JSON.parse(
      (JSON.parse(await fs.readFile(path.join(stateDir, 'secure-store.json'), 'utf8')) as Record<string, string>)
        .newestIssued_pre as string,
    ) as Record<string, number>;
    expect(stored['password-book']).toBe(issued);
  });
});
