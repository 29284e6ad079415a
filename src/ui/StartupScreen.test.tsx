/*
 * Mounts the whole app root on fake services and follows a start-up run from the loading text to
 * either the offline view or the home buttons. A run first looks up a name, then lets the fake hub
 * supply domains; a test steers it by choosing what each of these answers, and freezes it by
 * leaving a lookup pending. The hub and services have to be in place before the render, because
 * mounting starts the run. Time moves only through `settle` on fake timers, so the waits in a test
 * add up to exact positions within the screen's timed phases.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { appConfig } from '../app/AppConfig';
import type { NameResolver } from '../platform/ports';
import type { RecordingAnalyticsClient } from '../telemetry/recordingAnalytics';
import type { VersionInfo } from '../update/VersionInfo';
import { AppRoot } from './AppRoot';
import { applyDomains, fakeServices, freshOnlineProcess, installFakeHub, setPhoneWindow, settle } from './testSupport';

/**
 * The texts are spelled out here instead of imported, so a change of wording in the app fails
 * these tests.
 */
const LOADING = '阿柚正在加载程序...';
const OFFLINE = '阿柚找不到网路';
const REFRESH = '刷新页面';

const DOMAINS = {
  publishers: ['https://w1.example', 'https://w2.example', 'https://w3.example'],
  downloaders: ['https://d1.example', 'https://d2.example', 'https://d3.example'],
};

let analytics: RecordingAnalyticsClient;

// Launch reporting is remembered per process, so each test needs a fresh one; otherwise a launch
// reported by one test would silence the next.
beforeEach(() => {
  jest.useFakeTimers();
  analytics = freshOnlineProcess();
  setPhoneWindow();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives a promise that the test settles by hand. The promise constructor runs its callback
 * synchronously, so `resolve` is already assigned when the function returns, which is what the `!`
 * tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One address is enough for the network check to pass; an empty array is the answer that makes it
 * fail.
 */
const lookupAnswer = [{ address: '93.184.216.34', family: 4 }];

it('shows the loading text in the first frame and reports the launch once, after it', async () => {
  const lookup = deferred<typeof lookupAnswer>();
  const resolveName = jest.fn<ReturnType<NameResolver>, Parameters<NameResolver>>(() => lookup.promise);
  installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
  const { services } = fakeServices({ resolveName });

  render(<AppRoot services={services} />);
  expect(screen.getByText(LOADING)).toBeOnTheScreen();
  // Rendering alone reports nothing. The event appears only after the `settle` below, and the
  // pending lookup keeps the run in loading until then.
  expect(analytics.names()).toEqual([]);

  await settle();
  expect(analytics.events).toEqual([{ name: 'app_launch', parameters: { platform_name: 'Android' } }]);
  // The start time is recorded together with the launch event; a launch that goes unreported
  // leaves it undefined, as a later test checks.
  expect(appConfig().launchStartedAt).toBeDefined();
  expect(resolveName).toHaveBeenCalledWith('example.com');

  lookup.resolve(lookupAnswer);
  await settle();
  expect(screen.queryByText(LOADING)).toBeNull();
  expect(analytics.names().filter((name) => name === 'app_launch')).toHaveLength(1);
});

it('reports the launch once per process, also when a recreated activity mounts the root again', async () => {
  const lookup = deferred<typeof lookupAnswer>();
  installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
  const { services } = fakeServices({ resolveName: () => lookup.promise });

  const first = render(<AppRoot services={services} />);
  await settle();
  expect(analytics.names()).toEqual(['app_launch']);
  // The lookup is still unanswered here, so the second mount also spends its first frame in
  // loading and would report again if the memory of the report lived in the component.
  first.unmount();

  render(<AppRoot services={services} />);
  expect(screen.getByText(LOADING)).toBeOnTheScreen();
  await settle();
  lookup.resolve(lookupAnswer);
  await settle();
  expect(screen.getByText('[APP下载] VIP专享高清版')).toBeOnTheScreen();
  expect(analytics.names().filter((name) => name === 'app_launch')).toHaveLength(1);
});

it('does not report the launch when the run has already left loading by the end of the first frame', async () => {
  installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
  // This lookup answers at once with no address, so the run has already failed when the first
  // frame ends and the launch is reported.
  const { services } = fakeServices({ resolveName: async () => [] });

  render(<AppRoot services={services} />);
  await settle();
  expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
  expect(analytics.names()).not.toContain('app_launch');
  expect(appConfig().launchStartedAt).toBeUndefined();
});

describe('a failed run and its retry', () => {
  // Each row holds the failing phase, the lookup answers in order, and the expected number of
  // lookups and of speed tests over both runs. In the first row the failed lookup stops the run
  // before any speed test, giving 2 and 1; in the second the retry goes straight to the speed
  // test, giving 1 and 2.
  it.each([
    // The lookup finds no address at first; the retry repeats the network check.
    ['networkCheck', [[], lookupAnswer], 2, 1],
    // Route selection finds nothing at first; the retry skips the network check.
    ['speedTest', [lookupAnswer], 1, 2],
  ] as const)(
    'failing at %s, the retry starts there and a success shows the home screen',
    async (_phase, answers, lookups, speedTests) => {
      // A copy, because `shift` empties the queue and the table row must stay intact. Once the
      // queue is empty, further lookups succeed.
      const queue = [...answers];
      const resolveName = jest.fn(async () => [...(queue.shift() ?? lookupAnswer)]);
      let runs = 0;
      const failAtSpeedTest = _phase === 'speedTest';
      const runSpeedTest = jest.fn(async (hub: Parameters<typeof applyDomains>[0]) => {
        runs++;
        // A speed test that ends without applying any domains is what counts as finding nothing;
        // it does not have to throw.
        if (!failAtSpeedTest || runs > 1) applyDomains(hub, DOMAINS);
      });
      installFakeHub(runSpeedTest);
      const { services } = fakeServices({ resolveName });

      render(<AppRoot services={services} />);
      await settle();
      expect(screen.getByText(OFFLINE)).toBeOnTheScreen();

      fireEvent.press(screen.getByText(REFRESH));
      expect(screen.getByText(LOADING)).toBeOnTheScreen();
      expect(screen.queryByText(REFRESH)).toBeNull();

      // The run is over in a few frames, but the loading view stays long enough to be seen.
      await settle(450);
      // The two checks bracket the minimum display time: the loading text is still there 450 ms
      // after the press and gone by 550 ms.
      expect(screen.getByText(LOADING)).toBeOnTheScreen();
      await settle(100);
      expect(screen.queryByText(OFFLINE)).toBeNull();
      expect(screen.getByText('[APP下载] VIP专享高清版')).toBeOnTheScreen();
      expect(resolveName).toHaveBeenCalledTimes(lookups);
      expect(runSpeedTest).toHaveBeenCalledTimes(speedTests);
      // The first run failed within its first frame, and the successful retry does not make up for
      // the missed report.
      expect(analytics.names()).not.toContain('app_launch');
    },
  );

  it('keeps offering the retry while runs keep failing, and never reports the launch again', async () => {
    const lookup = deferred<typeof lookupAnswer>();
    let calls = 0;
    // Only the first lookup hangs, and its promise is never resolved. Later ones answer at once
    // with no address, so each retry fails without waiting for the time limit.
    const resolveName = jest.fn(async () => (calls++ === 0 ? lookup.promise : []));
    installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
    const { services } = fakeServices({ resolveName });

    render(<AppRoot services={services} />);
    await settle();
    expect(analytics.names()).toEqual(['app_launch']);

    // The first lookup hangs past its 5 s limit.
    await settle(5000);
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    expect(analytics.names()).toEqual(['app_launch', 'network_check_timeout']);

    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByText(REFRESH));
      await settle(450);
      expect(screen.getByText(LOADING)).toBeOnTheScreen();
      await settle(100);
      expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    }
    // One lookup that timed out plus two retries. The retries fail by an empty answer rather than
    // by time, so the timeout event is not repeated either.
    expect(resolveName).toHaveBeenCalledTimes(3);
    expect(analytics.names()).toEqual(['app_launch', 'network_check_timeout']);
  });
});

describe('the update dialog', () => {
  const newer: VersionInfo = { documentVersion: 1, appVersion: 99, updateNote: '', forceUpdateFlag: 0 };

  it('comes up once after a ready run with a newer version and opens the package on the download host', async () => {
    // The chosen download server is the second of the list, so the address expected below shows
    // that the package comes from the chosen server and not simply from the first one.
    installFakeHub(async (hub) => applyDomains(hub, { ...DOMAINS, downloader: 'https://d2.example' }));
    const { services, opened } = fakeServices({ checkForUpdate: async () => newer });

    render(<AppRoot services={services} />);
    await settle();
    expect(screen.getAllByText('发现新版本')).toHaveLength(1);
    expect(screen.getByText('请更新到最新版本')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('立即更新'));
    await settle();
    expect(opened).toEqual(['https://dl.d2.example/tandro/address.apk']);
    // Pressing the update button also closes the dialog.
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  it('after a refresh, waits for the home screen rather than coming up over the loading view', async () => {
    installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
    let calls = 0;
    // The first lookup finds nothing and leads to the offline view; the retry then succeeds
    // immediately, so the update is known while the loading view is still being held.
    const resolveName = jest.fn(async () => (calls++ === 0 ? [] : lookupAnswer));
    const { services } = fakeServices({ resolveName, checkForUpdate: async () => newer });
    render(<AppRoot services={services} />);
    await settle();
    fireEvent.press(screen.getByText(REFRESH));
    // The retry is ready at once; its loading view is held.
    await settle(400);
    expect(screen.getByText(LOADING)).toBeOnTheScreen();
    expect(screen.queryByText('发现新版本')).toBeNull();
    // 700 ms after the press the hold is over, and the home screen and a single dialog are both
    // present.
    await settle(300);
    expect(screen.getByText('[APP下载] VIP专享高清版')).toBeOnTheScreen();
    expect(screen.getAllByText('发现新版本')).toHaveLength(1);
  });

  it('is not shown without a newer version', async () => {
    installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
    const { services } = fakeServices({ checkForUpdate: async () => undefined });

    render(<AppRoot services={services} />);
    await settle();
    expect(screen.getByText('[APP下载] VIP专享高清版')).toBeOnTheScreen();
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  // A newer version is reported, yet without a download server there is no address to open. The
  // dialog is left out and the home screen has to appear as usual.
  it('is skipped, not crashed, when no download server is known for the package', async () => {
    // A version document from the code-hosting server can end a run ready without a download server.
    installFakeHub(async (hub) =>
      hub.applyEffectiveDomains({
        rawAddressPublisherServers: DOMAINS.publishers,
        rawAddressDownloaderServers: DOMAINS.downloaders,
        rawStaticResourceDomain: ['https://static.example'],
        effectiveAddressDownloaderServer: undefined,
      }),
    );
    const { services } = fakeServices({ checkForUpdate: async () => newer });

    render(<AppRoot services={services} />);
    await settle();
    expect(screen.getByText('[APP下载] VIP专享高清版')).toBeOnTheScreen();
    expect(screen.queryByText('发现新版本')).toBeNull();
  });
});

it('keeps one background and one icon mounted from loading through a retry to the buttons', async () => {
  const queue = [[], lookupAnswer];
  installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
  // Holds back every probe response until the test releases them together. Without this gate the
  // checking text would give way to the buttons before it could be observed.
  let answerProbes: (() => void) | undefined;
  const probesAnswered = new Promise<void>((resolve) => (answerProbes = resolve));
  const { services } = fakeServices({
    resolveName: async () => [...(queue.shift() ?? lookupAnswer)],
    fetch: async () => {
      await probesAnswered;
      return new Response('ok', { status: 200 });
    },
  });

  render(<AppRoot services={services} />);
  const background = screen.getByTestId('page-background');
  const icon = screen.getByTestId('app-icon');
  const expectSameImages = (view: string) => {
    expect(screen.getByText(view)).toBeOnTheScreen();
    // The very same elements, not new ones that would show an empty frame while they load.
    expect(screen.getByTestId('page-background')).toBe(background);
    expect(screen.getByTestId('app-icon')).toBe(icon);
  };

  expectSameImages(LOADING);
  await settle();
  expectSameImages(OFFLINE);
  fireEvent.press(screen.getByText(REFRESH));
  expectSameImages(LOADING);
  // Long enough to outlast the minimum loading time, after which the home screen is stuck in its
  // check because no probe has been answered.
  await settle(700);
  expectSameImages('阿柚正在测选线路...');
  answerProbes?.();
  await settle();
  expectSameImages('[APP下载] VIP专享高清版');
});

it('drops the run’s status changes once the screen is gone', async () => {
  const lookup = deferred<typeof lookupAnswer>();
  installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
  const { services } = fakeServices({ resolveName: () => lookup.promise });

  const { unmount } = render(<AppRoot services={services} />);
  // The screen goes before any time has passed, so neither the first frame's launch report nor the
  // lookup answered afterwards may leave an event.
  unmount();
  lookup.resolve(lookupAnswer);
  await settle();
  expect(analytics.names()).toEqual([]);
});

describe('the loading view of a refresh', () => {
  /** A first run that fails its network check; the retry's lookup answers when told. */
  async function offlineThenRetry() {
    const retryLookup = deferred<typeof lookupAnswer>();
    let calls = 0;
    const resolveName = jest.fn(async () => (calls++ === 0 ? [] : retryLookup.promise));
    installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
    const { services } = fakeServices({ resolveName });
    const result = render(<AppRoot services={services} />);
    await settle();
    // The waits in the tests below count from this press, which starts the retry and its loading
    // view. The helper returns with the retry's lookup still pending.
    fireEvent.press(screen.getByText(REFRESH));
    return { ...result, retryLookup };
  }

  it('shows a run that ends ready within the minimum time only once that time is up', async () => {
    const { retryLookup } = await offlineThenRetry();
    retryLookup.resolve(lookupAnswer);
    await settle(450);
    expect(screen.getByText(LOADING)).toBeOnTheScreen();
    // 650 ms in total, past the minimum time, so the result that was held back is now on screen.
    await settle(200);
    expect(screen.getByText('[APP下载] VIP专享高清版')).toBeOnTheScreen();
  });

  it('shows a progress indicator under the loading text once the wait passes a second, and no sooner', async () => {
    const { retryLookup } = await offlineThenRetry();
    // 900 ms lies just under the one-second threshold, and the next wait reaches 1100 ms, just
    // over it.
    await settle(900);
    // The room is kept from the start, so the indicator moves nothing when it comes.
    expect(screen.getByTestId('progress-room')).toBeOnTheScreen();
    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    await settle(200);
    expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();
    retryLookup.resolve(lookupAnswer);
    // The minimum time passed long ago, so the ready run replaces the loading view, and the
    // indicator with it, without a further hold.
    await settle(100);
    expect(screen.queryByTestId('progress-indicator')).toBeNull();
  });

  it('leaves no timer behind when the screen goes during the minimum time', async () => {
    const { retryLookup, unmount } = await offlineThenRetry();
    retryLookup.resolve(lookupAnswer);
    // The run is ready by now and only the rest of the minimum time is being waited for, so
    // unmounting has to cancel that timer.
    await settle(200);
    unmount();
    // Well before the minimum time is up: a timer the screen left would still be waiting for it.
    await settle(50);
    // Counts every pending fake timer, so one left by any other part of the mounted tree would
    // fail this as well.
    expect(jest.getTimerCount()).toBe(0);
  });
});
