/*
 * Runs the hub's speed test twice against a simulated network and checks which servers it settles
 * on and what it stores. One simulator and one state directory serve both tests, while each test
 * builds a new hub after a process-state reset, so what the second hub knows of the first run
 * comes from disk. The cold test therefore has to run before the warm one, which expects to find
 * its cached records.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiDomain } from './ApiDomain';
import { appConfig, setBuildEnvironmentText } from './AppConfig';
import { resetProcessState } from './processState';
import { createHub } from './services';
import { parseSettings } from './settings';
import { createNodePlatform } from '../platform/node';
import { nodeStorageBackends } from '../platform/node/fileBackend';
import type { NodeFetch } from '../platform/node/http';
import { readSelectServerCache, readSpeedTestCache } from '../storage/caches';
import { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { recordLogs } from '../testing/recordingLog';
import {
  addressDownloaderServer,
  buildSiteScenario,
  simSettingValues,
  startSimNetwork,
  type SimNetwork,
} from '../../tools/sim';

// Route selection over real TLS against the simulated site: cold, then warm.

let sim: SimNetwork;
let stateDir: string;

/**
 * The outcomes are fixed by position: mirror 4 answers at once while mirror 5 waits 300 ms, the
 * second select-server beats the first one's 400 ms, and of the downloaders just index 1 is
 * usable, between a 404 and a refused connection.
 */
const scenario = buildSiteScenario({
  name: 'route-selection',
  mirrors: [{ mode: 'hang' }, { mode: 'hang' }, { mode: 'hang' }, { mode: 'ok' }, { mode: 'ok', headDelayMs: 300 }],
  selectServers: [{ behaviour: { headDelayMs: 400 } }, { behaviour: {} }],
  addressDownloaders: [{ status: 404 }, {}, { mode: 'refuse' }],
});

beforeAll(async () => {
  sim = await startSimNetwork({ scenario });
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'route-'));
});
afterAll(async () => {
  await sim.stop();
  await fs.rm(stateDir, { recursive: true, force: true });
});

/**
 * Acts as a fresh process start over the same stateDir. The 1500 ms send limit stays above the 300
 * and 400 ms delays of the scenario, so the slower servers lose a race rather than time out. The
 * caller must await close() when done.
 */
async function hubOverSim() {
  resetProcessState();
  setBuildEnvironmentText('PRE');
  const platform = createNodePlatform({ resolve: sim.resolveMap(), ca: [sim.caPem], stateDir });
  const store = new KeyValueStore({ plain: platform.plainBackend, secure: platform.secureBackend });
  const hub = createHub(store, platform, parseSettings(simSettingValues('PRE')), { sendTimeoutMs: 1500 });
  return { hub, store, close: () => (platform.fetch as NodeFetch).close() };
}

describe('route selection over the simulated network', () => {
  it('cold: mirror 4 wins over three hanging ones, the fast select-server answers, the second downloader is chosen', async () => {
    const { hub, store, close } = await hubOverSim();
    const logs = recordLogs();
    await hub.runSpeedTest();
    logs.stop();
    await close();

    expect(apiDomain()).toBe(hub);
    expect(hub.requireAddressDownloaderServer()).toBe(addressDownloaderServer(1));
    // The two failed downloaders stay in the list: failing costs them the choice, not their place.
    expect(hub.requireAddressDownloaderServers()).toHaveLength(3);
    expect(hub.requireAddressPublisherServers().length).toBeGreaterThan(0);
    expect(hub.requireStaticResourceDomain().length).toBeGreaterThan(0);
    // The `[^?]+$` tail also fails the test if the logged URL carries a query part.
    expect(logs.lines.find((l) => l.name === 'PasswordBookService')?.message).toMatch(
      /^使用密碼本: https:\/\/mirror-4\.[^?]+$/,
    );
    expect(logs.lines.find((l) => l.name === 'DomainSpeedTestUtil')?.message).toContain(
      'selectedLowCapUrl=https://select-server.',
    );

    // Both caches are stored and readable; the timings are set.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const book = readSelectServerCache((await store.read(StorageKey.selectedServerRes)) ?? '', store);
    const speed = readSpeedTestCache((await store.read(StorageKey.speedTest)) ?? '', store);
    expect(book?.book.pre.low.length).toBeGreaterThan(0);
    expect(speed?.model.effectiveAddressDownloaderServer).toBe(addressDownloaderServer(1));
    const timings = appConfig().startupTimings;
    expect(timings?.passwordBookMs).toBeGreaterThan(0);
    expect(timings?.selectServerMs).toBeGreaterThan(0);
    expect(timings?.domainSpeedTestMs).toBe(0);
  });

  it('warm: no request at all, the cached model applied and stamped anew', async () => {
    // Reads the cold run's record through a separate store, before the new hub can stamp it again.
    const stored = new KeyValueStore(nodeStorageBackends(stateDir));
    const before = readSpeedTestCache((await stored.read(StorageKey.speedTest)) ?? '', stored);
    expect(before).toBeDefined();
    // Without the pause the two stamps could be equal, and the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    sim.clearLog();
    const { hub, store, close } = await hubOverSim();
    await hub.runSpeedTest();
    await close();
    expect(sim.requests).toEqual([]);
    expect(hub.requireAddressDownloaderServer()).toBe(addressDownloaderServer(1));
    const after = readSpeedTestCache((await store.read(StorageKey.speedTest)) ?? '', store);
    // Infinity makes a missing earlier stamp fail here instead of passing.
    expect(after?.time).toBeGreaterThan(before?.time ?? Infinity);
    // The reset dropped the cold run's timings, so these zeros come from the warm run.
    expect(appConfig().startupTimings).toEqual({
      networkCheckMs: 0,
      passwordBookMs: 0,
      selectServerMs: 0,
      domainSpeedTestMs: 0,
    });
  });
});
