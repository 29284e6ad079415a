/*
 * Drives ApiDomain with in-memory stores, a mocked route selection and a fake clock, so that cache
 * age and selection age are set to the millisecond. hubWith builds the hub together with the parts
 * a test inspects or breaks: the raw entries of the plain store and the selectDomains and hurry
 * mocks. Most runSpeedTest cases seed the cache or leave it empty, let the selection finish, then
 * look at what was stored, what was logged and which address-downloader server the hub ends up
 * with. That server tells the source of the model: the fixture's default is adl2, and the tests
 * pass adl1 or adl3 to tell another model apart.
 */
import { routeSelectionBoundMs } from './services';
import { ApiDomain, apiDomain, downloadHostUrls, installApiDomain } from './ApiDomain';
import { appConfig } from './AppConfig';
import { resetProcessState } from './processState';
import { DomainMissingException, FatalException } from '../probe/errors';
import { encodeSpeedTestCache, readSpeedTestCache, SPEED_TEST_CACHE_VERSION, SpeedTestCache } from '../storage/caches';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { StorageKey } from '../storage/StorageKey';
import { EffectiveDomainModel } from '../domain/EffectiveDomainModel';
import { fullDomainModel, usableEffectiveModel } from '../testing/fixtures';
import { recordLogs } from '../testing/recordingLog';

const NOW = Date.parse('2026-12-30T12:00:00Z');

/**
 * Leave selectionBoundMs out and a call joins a running selection however old it is. The plain
 * backend is returned so that a test can read the stored text or replace getItem and setItem to
 * make the store fail.
 */
function hubWith(
  selectDomains: () => Promise<ReturnType<typeof usableEffectiveModel> | undefined>,
  selectionBoundMs?: number,
) {
  const plain = new MemoryBackend();
  const store = new KeyValueStore({ plain, secure: new MemoryBackend() });
  const routeSelection = { selectDomains: jest.fn(selectDomains), hurry: jest.fn() };
  return { plain, store, routeSelection, hub: new ApiDomain({ store, routeSelection, selectionBoundMs }) };
}

beforeEach(() => {
  // The installed hub and the app configuration live in module state. Without the reset, the "not
  // initialized" case and the checks of startupTimings would depend on the tests that ran before.
  resetProcessState();
  // The fake clock also drives performance.now(), from which runSpeedTest works out how long a
  // selection has been running.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

describe('the process-wide hub', () => {
  it('is missing until installed, then stays the first one', () => {
    expect(() => apiDomain()).toThrow(FatalException);
    expect(() => apiDomain()).toThrow('ApiDomain is not initialized');
    const first = installApiDomain(new ApiDomain());
    installApiDomain(new ApiDomain());
    expect(apiDomain()).toBe(first);
  });

  it.each([
    ['requireStaticResourceDomain', 'staticResourceDomain'],
    ['requireAddressPublisherServers', 'addressPublisherServers'],
    ['requireAddressDownloaderServers', 'addressDownloaderServers'],
    ['requireAddressDownloaderServer', 'addressDownloaderServer'],
  ] as const)('%s raises "Domain %s is null" before route selection', (accessor, name) => {
    // No options are needed here: the accessors read just the hub's fields, which stay undefined
    // until a model is applied.
    const hub = new ApiDomain();
    expect(() => hub[accessor]()).toThrow(DomainMissingException);
    expect(() => hub[accessor]()).toThrow(`Domain ${name} is null`);
  });

  it('keeps earlier values where a model has none', () => {
    const hub = new ApiDomain();
    hub.applyEffectiveDomains(usableEffectiveModel());
    // Undefined and empty differ: undefined leaves the earlier value in place, while an empty list
    // is a value and replaces it. So the publishers and the single server survive, and the
    // downloader list becomes [].
    hub.applyEffectiveDomains({
      rawStaticResourceDomain: ['https://s.example'],
      rawAddressPublisherServers: undefined,
      rawAddressDownloaderServers: [],
      effectiveAddressDownloaderServer: undefined,
    });
    expect(hub.requireStaticResourceDomain()).toEqual(['https://s.example']);
    expect(hub.requireAddressPublisherServers()).toEqual([
      'https://pub1.example',
      'https://pub2.example',
      'https://pub3.example',
    ]);
    expect(hub.requireAddressDownloaderServers()).toEqual([]);
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl2.example');
  });
});

describe('downloadHostUrls', () => {
  it('rewrites every entry to https://dl. plus the rest, in order', () => {
    // The scheme is cut and the label put in front without looking at the host, so an entry that
    // already starts with dl. gets it twice, and one without a scheme is prefixed as it stands.
    expect(downloadHostUrls(['https://a.example', 'http://b.example/p', 'c.example', 'https://dl.d.example'])).toEqual([
      'https://dl.a.example',
      'https://dl.b.example/p',
      'https://dl.c.example',
      'https://dl.dl.d.example',
    ]);
    expect(downloadHostUrls([])).toEqual([]);
  });
});

describe('runSpeedTest', () => {
  it('uses a fresh cache without route selection, zeroes the timings, re-stamps and applies it', async () => {
    const { store, plain, routeSelection, hub } = hubWith(async () => undefined);
    const model = usableEffectiveModel();
    // Four minutes old is still fresh; the next test shows that exactly five minutes is not.
    await store.write(
      StorageKey.speedTest,
      encodeSpeedTestCache(new SpeedTestCache(NOW - 4 * 60_000, model, SPEED_TEST_CACHE_VERSION)),
    );
    jest.setSystemTime(NOW);
    const logs = recordLogs();
    await hub.runSpeedTest();
    logs.stop();
    expect(routeSelection.selectDomains).not.toHaveBeenCalled();
    expect(logs.lines.filter((l) => l.name === 'speedtest').map((l) => l.message)).toEqual(['使用測速結果 cache']);
    // The hub records three of these as 0 on the cache path; networkCheckMs is not passed by it
    // and still reads 0.
    expect(appConfig().startupTimings).toEqual({
      networkCheckMs: 0,
      passwordBookMs: 0,
      selectServerMs: 0,
      domainSpeedTestMs: 0,
    });
    // The time moved from NOW minus four minutes to NOW, since a used cache is written back with
    // the current time. Exact equality works because the fake clock stands still.
    const stored = readSpeedTestCache(plain.entries.get('speedTest_online') as string, store);
    expect(stored?.time).toBe(NOW);
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl2.example');
  });

  it('selects afresh past the cache period, then writes and applies the result', async () => {
    const { store, plain, routeSelection, hub } = hubWith(async () => usableEffectiveModel('https://adl3.example'));
    // Exactly five minutes old, the first age at which the entry no longer counts as fresh.
    const oldText = encodeSpeedTestCache(
      new SpeedTestCache(NOW - 5 * 60_000, usableEffectiveModel(), SPEED_TEST_CACHE_VERSION),
    );
    await store.write(StorageKey.speedTest, oldText);
    const logs = recordLogs();
    await hub.runSpeedTest();
    logs.stop();
    expect(routeSelection.selectDomains).toHaveBeenCalledTimes(1);
    expect(logs.lines.filter((l) => l.name === 'speedtest').map((l) => l.message)).toEqual([
      '測速結果 cache 不存在或是無效',
      '第1次 retry api ----> 測速',
    ]);
    expect(plain.entries.get('speedTest_online')).not.toBe(oldText);
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl3.example');
  });

  it('changes nothing when selection finds no route: the stale cache stays and the hub keeps its values', async () => {
    const { store, plain, hub } = hubWith(async () => undefined);
    const oldText = encodeSpeedTestCache(
      new SpeedTestCache(NOW - 60 * 60_000, usableEffectiveModel(), SPEED_TEST_CACHE_VERSION),
    );
    await store.write(StorageKey.speedTest, oldText);
    await hub.runSpeedTest();
    // An undefined result returns 'none' before both the write and applyEffectiveDomains, so the
    // old text stays byte for byte and the hub's fields stay unset.
    expect(plain.entries.get('speedTest_online')).toBe(oldText);
    expect(hub.addressPublisherServers).toBeUndefined();
    expect(appConfig().startupTimings).toBeUndefined();
  });

  it('runs one selection at a time: a call while one runs waits for its result, a later call starts anew', async () => {
    // Does nothing until selectDomains is called, when the promise's executor puts the real
    // resolver here.
    let finish: (model: ReturnType<typeof usableEffectiveModel>) => void = () => {};
    const { routeSelection, hub } = hubWith(() => new Promise((resolve) => (finish = resolve)));
    const first = hub.runSpeedTest();
    // The cache lookup is awaited before selectDomains is called. Advancing by 0 ms lets those
    // promise steps run, so that the selection is truly under way and `finish` is set.
    await jest.advanceTimersByTimeAsync(0);
    let joinedDone = false;
    const joined = hub.runSpeedTest().then(() => (joinedDone = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(routeSelection.selectDomains).toHaveBeenCalledTimes(1);
    // Only the joining call hurries the selection; the call that started it does not.
    expect(routeSelection.hurry).toHaveBeenCalledTimes(1);
    expect(joinedDone).toBe(false);
    finish(usableEffectiveModel('https://adl3.example'));
    await Promise.all([first, joined]);
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl3.example');

    // The first selection stored its result, and a later call would simply use it. Five minutes
    // make that cache stale, so the next call has to select again.
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    void hub.runSpeedTest();
    await jest.advanceTimersByTimeAsync(0);
    expect(routeSelection.selectDomains).toHaveBeenCalledTimes(2);
  });

  it('joins a running selection within its bound and starts afresh once it is past it, stuck', async () => {
    const boundMs = routeSelectionBoundMs();
    // One resolver for each selection in order of start: [0] belongs to the stuck one, [1] to the
    // one that replaces it.
    const finishes: Array<(model: ReturnType<typeof usableEffectiveModel>) => void> = [];
    const { routeSelection, hub } = hubWith(() => new Promise((resolve) => finishes.push(resolve)), boundMs);
    const logs = recordLogs();
    void hub.runSpeedTest();
    // The age now equals the bound, and the comparison is `<=`, so the next call still joins. One
    // millisecond more tips it over.
    await jest.advanceTimersByTimeAsync(boundMs);
    void hub.runSpeedTest();
    expect(routeSelection.selectDomains).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    const fresh = hub.runSpeedTest();
    await jest.advanceTimersByTimeAsync(0);
    expect(routeSelection.selectDomains).toHaveBeenCalledTimes(2);
    // The logged age, bound plus one, is counted from the start of the first selection: joining
    // did not restart the clock.
    expect(logs.lines.map((line) => line.message)).toContainEqual(
      `route selection has run for ${boundMs + 1} ms, past the ${boundMs} ms its limits allow; starting afresh`,
    );
    finishes[1]?.(usableEffectiveModel('https://adl2.example'));
    await fresh;
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl2.example');
    // The stuck one may still end: its result is applied as a late selection's is.
    finishes[0]?.(usableEffectiveModel('https://adl1.example'));
    // The late result is applied after the newer one, so whichever selection ends last sets the
    // hub's values. On ending, a replaced selection clears `running` only if that is still its own
    // promise.
    await jest.advanceTimersByTimeAsync(0);
    logs.stop();
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl1.example');
  });

  it('keeps and applies a usable cache that appeared meanwhile instead of storing an unusable result', async () => {
    // A result without an address-downloader server fails the cache check.
    const unusable = EffectiveDomainModel.build(fullDomainModel(), 'low.example', undefined);
    let finish: (model: ReturnType<typeof usableEffectiveModel>) => void = () => {};
    const { store, plain, hub } = hubWith(() => new Promise((resolve) => (finish = resolve)));
    const selection = hub.runSpeedTest();
    // Lets the first lookup find the store empty. Were the usable cache written before that, the
    // hub would take it and never ask for a selection.
    await jest.advanceTimersByTimeAsync(0);
    const usableText = encodeSpeedTestCache(
      new SpeedTestCache(NOW, usableEffectiveModel('https://adl1.example'), SPEED_TEST_CACHE_VERSION),
    );
    await store.write(StorageKey.speedTest, usableText);
    finish(unusable);
    await selection;
    // The same text, time included: a kept cache is applied without being stamped anew, unlike one
    // found at the start of a run.
    expect(plain.entries.get('speedTest_online')).toBe(usableText);
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl1.example');
  });

  it('logs any error on the "ApiDomain" logger at severe level and ends normally', async () => {
    const { hub } = hubWith(() => Promise.reject(new Error('selection broke')));
    const logs = recordLogs();
    // selectRoutes catches the rejection and returns 'failed', so a caller may leave the promise
    // unawaited without risking an unhandled rejection.
    await expect(hub.runSpeedTest()).resolves.toBeUndefined();
    logs.stop();
    const severe = logs.records.filter((r) => r.loggerName === 'ApiDomain');
    expect(severe).toHaveLength(1);
    expect(severe[0]?.level).toBe(1000);
    // Compared by its start only, because the stack trace follows and differs between machines.
    expect(severe[0]?.message.startsWith('speedtest error, service: speedtest, Error: selection broke, ')).toBe(true);
    expect(hub.addressPublisherServers).toBeUndefined();
  });

  it.each([
    ['a fresh selection', false],
    ['a fresh cached model (re-stamped)', true],
  ])('applies %s even when the cache write fails, and logs the failure', async (_label, cached) => {
    const { store, plain, routeSelection, hub } = hubWith(async () => usableEffectiveModel('https://adl3.example'));
    if (cached) {
      await store.write(
        StorageKey.speedTest,
        encodeSpeedTestCache(new SpeedTestCache(NOW - 60_000, usableEffectiveModel(), SPEED_TEST_CACHE_VERSION)),
      );
    }
    // Replaced only after the seeding above, which needs a working setItem.
    plain.setItem = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    const logs = recordLogs();
    await hub.runSpeedTest();
    logs.stop();
    expect(routeSelection.selectDomains).toHaveBeenCalledTimes(cached ? 0 : 1);
    // adl2 comes from the seeded cache, adl3 from the mocked selection, so the server shows which
    // of the two was applied.
    expect(hub.requireAddressDownloaderServer()).toBe(cached ? 'https://adl2.example' : 'https://adl3.example');
    expect(logs.lines.filter((l) => l.name === 'speedtest').at(-1)?.message).toBe(
      'speedTest cache write failed, model applied anyway: Error: ENOSPC: no space left on device',
    );
    // The write has its own catch inside selectRoutes. Had the error reached the outer one, it
    // would show up here as severe and the model would not have been applied.
    expect(logs.records.filter((r) => r.loggerName === 'ApiDomain')).toEqual([]);
  });

  it('selects afresh when the plain store cannot read the cache', async () => {
    const { plain, routeSelection, hub } = hubWith(async () => usableEffectiveModel('https://adl3.example'));
    plain.getItem = () => Promise.reject(new Error('EIO'));
    await hub.runSpeedTest();
    expect(routeSelection.selectDomains).toHaveBeenCalledTimes(1);
    expect(hub.requireAddressDownloaderServer()).toBe('https://adl3.example');
    // Only reading is broken, so the lookup counts as a miss and the fresh result is still
    // written.
    expect(plain.entries.has('speedTest_online')).toBe(true);
  });
});
