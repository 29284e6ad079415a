import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { encodeSelectServerCache, peekSelectServerCache, SelectServerCache } from '../../src/storage/caches';
import { DocumentKind } from '../../src/passwordbook/signature';
import { signedBookText, signedJsonText, TRUSTED_KEY } from '../../src/testing/signingKeys';
import { getScenario, simSettingValues, startSimNetwork, type Scenario, type SimNetwork } from '../sim';
import { buildSiteScenario, siteDomainModel, sitePasswordBookSection, type SiteSigning } from '../sim/site';
import { runDoctor, type DoctorOptions } from './engine';
import type { ServerRow } from './requests';

// The attacks on the signed chain, each over one install's state directory on the simulated
// network: what an attacker who controls a path or a store entry can make a keyed build do.

const DAY = 86_400_000;
const BUNDLE = 'com.tandro.android.pre';
const SECTION = sitePasswordBookSection();
const EVIL = PasswordBook.fromJson({ dev: SECTION, pre: { high: [], low: ['evil.sim.test'] }, online: SECTION });

let sim: SimNetwork;
let stateDir: string;

beforeAll(async () => {
  sim = await startSimNetwork({ scenario: getScenario('healthy') });
});
afterAll(() => sim.stop());
beforeEach(async () => {
  sim.clearLog();
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'signed-chain-'));
});
afterEach(() => fs.rm(stateDir, { recursive: true, force: true }));

function options(extra: Partial<DoctorOptions> = {}): DoctorOptions {
  return {
    settings: { ...simSettingValues('PRE'), APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText },
    resolve: sim.resolveMap(),
    resolveOnly: true,
    ca: [sim.caPem],
    stateDir,
    timings: { attemptDelayMs: 20, speedTestTimeoutMs: 5_000 },
    ...extra,
  };
}

async function withScenario<T>(scenario: Scenario, work: () => Promise<T>): Promise<T> {
  await sim.setScenario(scenario);
  try {
    return await work();
  } finally {
    await sim.setScenario(getScenario('healthy'));
  }
}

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
  const entries = JSON.parse(await fs.readFile(filePath, 'utf8').catch(() => '{}')) as Record<string, string>;
  edit(entries);
  await fs.writeFile(filePath, JSON.stringify(entries));
}

describe('a corrupted record of the newest issue times', () => {
  it("holding garbage falls back to the cached book: last year's validly signed book is still refused", async () => {
    const first = await withScenario(buildSiteScenario({ name: 'current', signing: signing() }), () =>
      runDoctor(options()),
    );
    expect(first.status).toBe('ready');
    // A day later: the cached book is no longer fresh (but still there), the newest record is garbage.
    await editStore('preferences.json', (entries) => {
      for (const key of Object.keys(entries)) delete entries[key];
    });
    await editStore('secure-store.json', (entries) => {
      entries.newestIssued_pre = 'garbage';
      const cache = peekSelectServerCache(entries.selectedServerRes_pre as string) as SelectServerCache;
      entries.selectedServerRes_pre = encodeSelectServerCache(
        new SelectServerCache(cache.time - 2 * DAY, cache.book, cache.seal),
      );
    });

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
    const stored = JSON.parse(
      JSON.parse(await fs.readFile(path.join(stateDir, 'secure-store.json'), 'utf8')).newestIssued_pre,
    ) as Record<string, number>;
    for (const kind of ['password-book', 'select-server', 'version']) expect(stored[kind]).toBeLessThan(Date.now());
  });
});

describe('a fresh install served documents signed 400 days ago', () => {
  const ancient = Date.now() - 400 * DAY;

  it.each<[string, Partial<SiteSigning>, string]>([
    ['without an expiry, as signed before every document expired', { issued: ancient, expires: null }, 'no expiry'],
    ['with the default lifetime', { issued: ancient, expires: undefined }, 'expired'],
  ])('%s refuses them and stays offline', async (_label, stamp, reason) => {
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
    expect(rowsOf(report.servers, 'select-server').map((r) => r.outcome)).toEqual(Array(3).fill('bad-signature'));
    expect(report.records.filter((r) => r.message.startsWith('select-server answer refused'))).toHaveLength(3);
  });

  it('a build that opts out of the expiry rule takes a current document without one', async () => {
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
