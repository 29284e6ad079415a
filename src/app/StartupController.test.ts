/*
 * Runs the start-up sequence against a fake screen and pins down what the screen is told, in which
 * order, and which events, logs and timings remain. A full run goes from the name lookup through
 * route selection to the version check, and ends either ready or offline at a named phase. The
 * collaborators are mocks that succeed by default, and a case replaces just the one it wants to
 * fail or delay. The clock is faked, so limits and durations are exact; the hub and the app
 * configuration are shared by the process and have to be reset between cases.
 */
import { appConfig, resetAppConfig } from './AppConfig';
import { ApiDomain, type AppliedDomains, installApiDomain, resetApiDomain } from './ApiDomain';
import { hasUsableAddress, StartupController, type StartupScreenPort, StartupStartPhase } from './StartupController';
import type { NameResolver, ResolvedAddress } from '../platform/ports';
import { DomainMissingException } from '../probe/errors';
import { recordLogs } from '../testing/recordingLog';
import { setAnalyticsClient } from '../telemetry/analyticsHandle';
import { RecordingAnalyticsClient } from '../telemetry/recordingAnalytics';
import type { VersionInfo } from '../update/VersionInfo';

// The shared after-test check waits on a real setImmediate.
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const] };

/**
 * The complete set of domains with which a run can end ready; failing cases override one list of
 * it.
 */
const FULL: AppliedDomains = {
  rawStaticResourceDomain: ['https://s.example'],
  rawAddressPublisherServers: ['https://p.example'],
  rawAddressDownloaderServers: ['https://d.example'],
  effectiveAddressDownloaderServer: 'https://d.example',
};
const NEWER: VersionInfo = { documentVersion: 1, appVersion: 200, updateNote: 'n', forceUpdateFlag: 0 };
const ADDRESS: ResolvedAddress[] = [{ address: '93.184.216.34', family: 4 }];

/** A start-up screen that records what the run asks of it. */
class FakeScreen implements StartupScreenPort {
  /**
   * Cases switch this off, even in the middle of a run, to play a screen that has gone away.
   */
  shown = true;
  readonly operations: string[] = [];
  readonly frameCallbacks: Array<() => void> = [];
  /**
   * Starts as 'never' because undefined is itself a valid argument of toReady: it means that there
   * is no newer build. The marker keeps "called with undefined" apart from "not called".
   */
  readyWith: VersionInfo | undefined | 'never' = 'never';
  dialogSteps = 0;

  isShown(): boolean {
    return this.shown;
  }
  toLoading(): void {
    this.operations.push('loading');
  }
  toOffline(phase: StartupStartPhase): void {
    this.operations.push(`offline:${phase}`);
  }
  toReady(versionInfo: VersionInfo | undefined): void {
    this.readyWith = versionInfo;
    this.operations.push('ready');
  }
  afterNextFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }
  runUpdateDialogStep(): void {
    this.dialogSteps++;
  }
  endFrame(): void {
    // Empties the list before running it, so a callback fires for one frame only, however often
    // endFrame() is called.
    this.frameCallbacks.splice(0).forEach((callback) => callback());
  }
}

/**
 * Settles on the fake clock, so the promise stays pending until a case advances the time by at
 * least ms.
 */
function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}
function failAfter(ms: number, error: Error): Promise<never> {
  return new Promise((_resolve, reject) => setTimeout(() => reject(error), ms));
}
/**
 * Sets no timer at all; advancing the clock cannot settle it, so only the controller's own limit
 * can end the wait.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * Carries the error code as a property beside the message, in the shape of Node's lookup errors.
 */
function socketError(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code} example.com`), { code });
}

let hub: ApiDomain;
let analytics: RecordingAnalyticsClient;
let logs: ReturnType<typeof recordLogs>;
let screen: FakeScreen;
let resolveName: jest.Mock<ReturnType<NameResolver>, Parameters<NameResolver>>;
let checkForUpdate: jest.Mock<Promise<VersionInfo | undefined>, []>;
let runSpeedTest: jest.SpyInstance<Promise<void>, []>;
let lookAhead: jest.Mock<void, []>;

/**
 * Builds a new controller on each call while the screen, the hub and the mocks stay the same. A
 * second start in one case therefore acts as a retry that sees what the first run left behind.
 */
function controller(): StartupController {
  return new StartupController({ screen, resolveName, connectivityHost: 'example.com', checkForUpdate, lookAhead });
}

/** Runs one start to its end on fake time. */
async function runToEnd(phase?: StartupStartPhase): Promise<void> {
  const run = controller().start(phase);
  // Twenty seconds cover both 5-second limits and the longest delay used with this helper, 6
  // seconds, so late results have arrived too before the case looks.
  await jest.advanceTimersByTimeAsync(20_000);
  // Failures must show up as screen operations and logs: a start that rejects would fail every
  // case that uses this helper.
  await expect(run).resolves.toBeUndefined();
}

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  logs = recordLogs();
  analytics = new RecordingAnalyticsClient();
  setAnalyticsClient(analytics);
  hub = installApiDomain(new ApiDomain());
  // Replaces only the selection itself; applying the domains remains the hub's real code, so the
  // controller reads a hub that was really filled.
  runSpeedTest = jest.spyOn(hub, 'runSpeedTest').mockImplementation(async () => hub.applyEffectiveDomains(FULL));
  screen = new FakeScreen();
  resolveName = jest.fn(async (_host: string) => ADDRESS);
  // The assertion runs at the moment of the call, which fixes the order: the look-ahead is
  // triggered before the network check's own lookup.
  lookAhead = jest.fn(() => {
    // Started together with the network check's lookup.
    expect(resolveName).not.toHaveBeenCalled();
  });
  checkForUpdate = jest.fn(async () => NEWER);
});

afterEach(() => {
  jest.useRealTimers();
  logs.stop();
  setAnalyticsClient(undefined);
  resetApiDomain();
  // Timings are recorded on the shared configuration; without this reset, a case that expects none
  // would see those of an earlier one.
  resetAppConfig();
});

describe('StartupController.start', () => {
  // What a scenario leaves out keeps its succeeding default from beforeEach.
  type Scenario = {
    lookup?: () => Promise<ResolvedAddress[]>;
    route?: () => Promise<void>;
    version?: () => Promise<VersionInfo | undefined>;
  };
  // Returns a function instead of applying at once, because the table is built while the cases are
  // being declared, when hub has no value yet. The given lists replace those of FULL: apply({
  // rawStaticResourceDomain: [] }) leaves the publisher and download servers filled.
  const apply = (domains: Partial<AppliedDomains>) => async () =>
    hub.applyEffectiveDomains({ ...FULL, ...domains } as AppliedDomains);

  // The columns after the scenario are the expected screen operations, the analytics events, and
  // whether the version check is reached. Only an expired limit sends an event; other failures go
  // offline silently. The version check has no offline phase of its own: when it fails, the run
  // ends offline at speedTest, so a retry from there repeats route selection.
  it.each<[string, Scenario, string[], string[], boolean]>([
    ['all checks pass', {}, ['loading', 'ready'], [], true],
    ['the lookup answers no address', { lookup: async () => [] }, ['loading', 'offline:networkCheck'], [], false],
    [
      'the first address is empty',
      { lookup: async () => [{ address: '', family: 4 }, ...ADDRESS] },
      ['loading', 'offline:networkCheck'],
      [],
      false,
    ],
    [
      'the lookup fails with a socket error',
      { lookup: () => Promise.reject(socketError('ENOTFOUND')) },
      ['loading', 'offline:networkCheck'],
      [],
      false,
    ],
    [
      'the lookup outlives its limit',
      { lookup: never },
      ['loading', 'offline:networkCheck'],
      ['network_check_timeout'],
      false,
    ],
    [
      'route selection outlives its limit',
      { route: never },
      ['loading', 'offline:speedTest'],
      ['startup_speed_test_timeout'],
      false,
    ],
    ['route selection selects nothing', { route: async () => {} }, ['loading', 'offline:speedTest'], [], false],
    [
      'the static-resource list is empty',
      { route: apply({ rawStaticResourceDomain: [] }) },
      ['loading', 'offline:speedTest'],
      [],
      false,
    ],
    [
      'the publisher list is empty',
      { route: apply({ rawAddressPublisherServers: [] }) },
      ['loading', 'offline:speedTest'],
      [],
      false,
    ],
    [
      'the version check lacks the download server',
      { version: () => Promise.reject(new DomainMissingException('addressDownloaderServer')) },
      ['loading', 'offline:speedTest'],
      [],
      true,
    ],
    [
      'the version check fails unexpectedly',
      { version: () => Promise.reject(new TypeError('boom')) },
      ['loading', 'offline:speedTest'],
      [],
      true,
    ],
  ])('%s', async (_label, scenario, operations, events, versionChecked) => {
    if (scenario.lookup) resolveName.mockImplementation(scenario.lookup);
    if (scenario.route) runSpeedTest.mockImplementation(scenario.route);
    if (scenario.version) checkForUpdate.mockImplementation(scenario.version);
    await runToEnd();
    expect(screen.operations).toEqual(operations);
    // Compares the whole list, so an extra event fails the case just as a missing one does.
    expect(analytics.events).toEqual(events.map((name) => ({ name, parameters: { platform_name: 'Android' } })));
    // Zero calls show that a failed earlier phase ends the run before the version check.
    expect(checkForUpdate).toHaveBeenCalledTimes(versionChecked ? 1 : 0);
  });

  it('hands the version answer to the ready screen and registers the update-dialog step once', async () => {
    await runToEnd();
    // toBe demands the very object that the check returned, not an equal copy.
    expect(screen.readyWith).toBe(NEWER);
    expect(screen.frameCallbacks).toHaveLength(1);
    // The dialog step is registered by now but must wait for the frame that shows the ready
    // screen.
    expect(screen.dialogSteps).toBe(0);
    screen.endFrame();
    screen.endFrame();
    expect(screen.dialogSteps).toBe(1);
  });

  it('ends ready with no version answer when there is no newer build', async () => {
    checkForUpdate.mockResolvedValue(undefined);
    await runToEnd();
    expect(screen.operations).toEqual(['loading', 'ready']);
    // Undefined instead of the initial 'never' proves that toReady was called without a version.
    expect(screen.readyWith).toBeUndefined();
  });

  // Failure and expiry are timed as well as success; the third row also shows the limit itself,
  // 5000 ms, as the recorded duration.
  it.each<[string, () => Promise<ResolvedAddress[]>, number]>([
    ['an answer', () => after(1234, ADDRESS), 1234],
    ['a failure', () => failAfter(300, socketError('EAI_AGAIN')), 300],
    ['an expired limit', never, 5000],
  ])('records the network-check duration after %s', async (_label, lookup, ms) => {
    resolveName.mockImplementation(lookup);
    await runToEnd();
    expect(appConfig().startupTimings?.networkCheckMs).toBe(ms);
    expect(resolveName).toHaveBeenCalledWith('example.com');
  });

  it('records the duration before sending the time-out event', async () => {
    resolveName.mockImplementation(never);
    const run = controller().start();
    // One millisecond before the limit the run is still waiting: there is no offline operation and
    // no timing yet.
    await jest.advanceTimersByTimeAsync(4999);
    expect(screen.operations).toEqual(['loading']);
    expect(appConfig().startupTimings).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(appConfig().startupTimings?.networkCheckMs).toBe(5000);
    expect(analytics.names()).toEqual(['network_check_timeout']);
  });

  it('looks the next names up as the network check starts, once per run', async () => {
    await runToEnd();
    expect(lookAhead).toHaveBeenCalledTimes(1);
    expect(resolveName).toHaveBeenCalledTimes(1);
  });

  it('start(speedTest) makes no lookup and records no network-check duration', async () => {
    await runToEnd(StartupStartPhase.speedTest);
    // Starting at speedTest skips the network check entirely, its look-ahead included, so nothing
    // writes a timing.
    expect(resolveName).not.toHaveBeenCalled();
    expect(lookAhead).not.toHaveBeenCalled();
    expect(appConfig().startupTimings).toBeUndefined();
    expect(screen.operations).toEqual(['loading', 'ready']);
  });

  it('lets a late route selection finish and apply its domains, so that a retry ends ready', async () => {
    // Takes 7000 ms against a limit of 5000: the run goes offline first, and the domains arrive
    // 2000 ms later.
    runSpeedTest.mockImplementation(() => after(7000, undefined).then(() => hub.applyEffectiveDomains(FULL)));
    const first = controller().start();
    await jest.advanceTimersByTimeAsync(5000);
    await first;
    expect(screen.operations).toEqual(['loading', 'offline:speedTest']);
    // The expired limit ends the wait, not the selection, so at this moment the hub is still
    // empty.
    expect(hub.addressPublisherServers).toBeUndefined();

    await jest.advanceTimersByTimeAsync(2000);
    expect(hub.addressPublisherServers).toEqual(['https://p.example']);
    expect(logs.lines.map((l) => l.message)).toContain('Late route selection finished');

    // The retry's own selection applies nothing. It can end ready only because the late result of
    // the first run is still in the hub; with an empty hub the same mock leads to offline.
    runSpeedTest.mockImplementation(async () => {});
    await runToEnd(StartupStartPhase.speedTest);
    expect(screen.operations).toEqual(['loading', 'offline:speedTest', 'loading', 'ready']);
  });

  it('observes and logs a late route selection that fails', async () => {
    // The failure comes one second after the limit, when the run has already ended. It must still
    // be caught and logged, and must not add a second offline operation.
    runSpeedTest.mockImplementation(() => failAfter(6000, new Error('late failure')));
    await runToEnd();
    expect(screen.operations).toEqual(['loading', 'offline:speedTest']);
    expect(logs.lines.find((l) => l.message.includes('late failure'))?.message).toBe(
      'Late route selection failed: Error: late failure',
    );
  });

  it('turns a route selection that throws at once into offline at speedTest', async () => {
    // Throws during the call instead of returning a rejected promise, a path that a handler
    // attached to the promise alone would miss.
    runSpeedTest.mockImplementation(() => {
      throw new DomainMissingException('staticResourceDomain');
    });
    await runToEnd();
    expect(screen.operations).toEqual(['loading', 'offline:speedTest']);
  });

  it('ends offline at speedTest without a hub', async () => {
    // Takes away the hub that beforeEach installed, so the run finds none when it reaches route
    // selection.
    resetApiDomain();
    await runToEnd();
    expect(screen.operations).toEqual(['loading', 'offline:speedTest']);
  });

  it('logs an unexpected failure on the service logger', async () => {
    checkForUpdate.mockRejectedValue(new TypeError('boom'));
    await runToEnd();
    // The exact list proves that the failure is recorded once, with the phase in which it
    // happened.
    expect(logs.records.map((r) => [r.loggerName, r.level, r.message])).toEqual([
      ['StartupController', 1000, 'Unexpected failure of the start-up run at speedTest'],
    ]);
  });

  it('makes no screen operation when the screen has gone', async () => {
    screen.shown = false;
    await runToEnd();
    // The first run succeeds and this second one finds no address, so both the ready and the
    // offline ending are shown to leave a hidden screen alone.
    resolveName.mockResolvedValue([]);
    await runToEnd();
    expect(screen.operations).toEqual([]);
    expect(screen.frameCallbacks).toEqual([]);
  });

  it('stops before ready when the screen goes during the version check', async () => {
    checkForUpdate.mockImplementation(() => {
      // The screen vanishes after loading was shown and while the version check is running, so
      // visibility has to be tested again after that wait and not just at the start.
      screen.shown = false;
      return Promise.resolve(NEWER);
    });
    await runToEnd();
    expect(screen.operations).toEqual(['loading']);
    expect(screen.frameCallbacks).toEqual([]);
  });

  it('sends its events without waiting for the analytics client', async () => {
    // Makes the analytics client fail; the run must still go offline, and the error appears only
    // in the log.
    analytics.failWith(new Error('service down'));
    resolveName.mockImplementation(never);
    await runToEnd();
    expect(screen.operations).toEqual(['loading', 'offline:networkCheck']);
    expect(logs.lines.some((l) => l.name === 'firebase' && l.message.includes('service down'))).toBe(true);
  });
});

// Tests the check directly with values of unknown shape, since a resolver's answer need not match
// its declared type. The first entry decides: in the scenario table above, an empty first address
// followed by a good one still counts as no network.
describe('hasUsableAddress', () => {
  it.each<[string, unknown, boolean]>([
    ['one address', ADDRESS, true],
    ['no address', [], false],
    ['an empty first address', [{ address: '', family: 6 }], false],
    ['not a list', 'x', false],
    ['a first entry without address', [{ family: 4 }], false],
  ])('%s', (_label, answer, expected) => {
    expect(hasUsableAddress(answer)).toBe(expected);
  });
});
