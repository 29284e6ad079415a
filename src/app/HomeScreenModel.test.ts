/*
 * Drives the home screen's model without a real screen: fake probers answer by host name, a fake
 * view records renders, hand-overs and frame callbacks, and recorders catch the log, the journal
 * and the analytics events. Each case installs a hub with its address lists, starts the model and
 * then reads both the state and those recorders. Time is faked, so a check whose probes answer at
 * once finishes on promise callbacks alone, while the give-up needs the clock to be advanced by
 * hand. The hub has to be in place before start(), since the check begins inside that call.
 */
import { ApiDomain, installApiDomain } from './ApiDomain';
import type { AddressProber } from './addressCheck';
import { CHECKING_TEXT_LIMIT_MS, HomeScreenModel, type HomeScreenState, type HomeScreenView } from './HomeScreenModel';
import { resetProcessState } from './processState';
import { FullResponse } from '../probe/http';
import { ServerTestFailure, ServerTestResult } from '../probe/ServerTester';
import { recordLogs } from '../testing/recordingLog';
import { setAnalyticsClient } from '../telemetry/analyticsHandle';
import { JournalRecorder, setJournalSink } from '../telemetry/journal';
import { RecordingAnalyticsClient } from '../telemetry/recordingAnalytics';

// The shared after-test check waits on a real setImmediate.
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const] };

type Answer = 'works' | 'fails' | 'hangs';

/** Probes that answer by the table: every server of a host name starting "ok" works, "bad" fails, others hang. */
function tester(answer: (url: string) => Answer): AddressProber {
  return {
    timeoutMs: 5000,
    // Ignores the time limit it is handed: a "hangs" answer stays pending for good, so only a
    // limit outside the prober can end the wait.
    probe: (url) => {
      const kind = answer(url);
      if (kind === 'hangs') return new Promise(() => {});
      if (kind === 'fails') return Promise.resolve(new ServerTestFailure(url, 1000, 'refused'));
      return Promise.resolve(new ServerTestResult(url, 1000, new FullResponse(200, {}, new Uint8Array(), url)));
    },
  };
}

const byHost = (url: string): Answer => {
  const host = new URL(url).hostname.replace(/^(m|dl)\./, '');
  return host.startsWith('ok') ? 'works' : host.startsWith('bad') ? 'fails' : 'hangs';
};

/** A headless view that records what it is told; frames end at once. */
function view(options: { isShown?: () => boolean; handOver?: () => void | Promise<void> } = {}) {
  const rendered: HomeScreenState[] = [];
  let handedOver = 0;
  // Callbacks wait here until endFrames() is called, which lets a case look at the moment between
  // the render and the end of its frame.
  const frames: (() => void)[] = [];
  const screen: HomeScreenView = {
    isShown: options.isShown ?? (() => true),
    render: (state) => rendered.push(state),
    afterNextFrame: (callback) => frames.push(callback),
    handOver: () => {
      handedOver++;
      return options.handOver?.();
    },
  };
  return {
    screen,
    rendered,
    handedOver: () => handedOver,
    // splice empties the queue before the callbacks run, so each one runs once and anything
    // registered meanwhile waits for the next call.
    endFrames: () => frames.splice(0).forEach((frame) => frame()),
  };
}

/**
 * An undefined list stands for a hub that never received one, which the check treats differently
 * from an empty list. The effective download server is the first of its list, and undefined when
 * the list is empty or absent.
 */
function installHub(publishers: string[] | undefined, downloaders: string[] | undefined): void {
  const hub = installApiDomain(new ApiDomain());
  hub.applyEffectiveDomains({
    rawStaticResourceDomain: ['https://s.example'],
    rawAddressPublisherServers: publishers,
    rawAddressDownloaderServers: downloaders,
    effectiveAddressDownloaderServer: downloaders?.[0],
  });
}

let analytics: RecordingAnalyticsClient;
let journal: JournalRecorder;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  resetProcessState();
  analytics = new RecordingAnalyticsClient();
  setAnalyticsClient(analytics);
  journal = new JournalRecorder();
  setJournalSink(journal.sink);
  logs = recordLogs();
});

afterEach(() => {
  logs.stop();
  resetProcessState();
  jest.useRealTimers();
});

/**
 * Ten turns of the microtask queue let chained promise callbacks settle without moving the fake
 * clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('HomeScreenModel', () => {
  // The last column is the logged reason, which tells two paths apart: "No address could be
  // checked" follows an answer that yields no URL, "No address to check" follows a check that
  // rejected. In the first row the host names alone would count as working, so the empty outcome
  // comes from the addresses being unfit to probe.
  it.each<[string, string[] | undefined, string[] | undefined, string]>([
    [
      'no candidate can be probed',
      ['https://user@ok1.example'],
      ['https://user@ok2.example'],
      'No address could be checked',
    ],
    ['both lists are empty', [], [], 'No address could be checked'],
    ['the hub has no publisher list', undefined, ['https://ok1.example'], 'No address to check'],
  ])('hands over when %s', async (_label, publishers, downloaders, why) => {
    installHub(publishers, downloaders);
    const shown = view();
    const model = new HomeScreenModel(shown.screen, { webTester: tester(byHost), downloadTester: tester(byHost) });
    // No timer has to be advanced: the check settles through promises, wins the race against the
    // limit, and the limit's timer is then cleared.
    await model.start();
    expect(shown.handedOver()).toBe(1);
    expect(model.state).toEqual({ status: 'no-address', targetUrls: [] });
    expect(logs.lines.map((line) => line.message)).toContain(`${why}; showing the network error`);
    // gaveUp: false separates an answered but useless check from one that ran out of time; the
    // exact list also proves that a single entry was written.
    expect(journal.ofType('address-check')).toEqual([expect.objectContaining({ usable: false, gaveUp: false })]);
    expect(analytics.events.map((event) => event.name)).not.toContain('home_ready');
  });

  it('shows the working addresses, then reports home_ready once after the frame that shows them', async () => {
    installHub(['https://ok1.example', 'https://bad.example'], ['https://ok2.example']);
    const shown = view();
    const model = new HomeScreenModel(shown.screen, { webTester: tester(byHost), downloadTester: tester(byHost) });
    await model.start();
    expect(model.state.status).toBe('ready');
    // The working ones first, filled up from the candidates.
    expect(model.state.targetUrls).toEqual([
      'https://dl.ok2.example/tandro/release/Pellum.apk',
      'https://m.ok1.example',
      'https://m.bad.example',
    ]);
    expect(shown.handedOver()).toBe(0);
    // The buttons are already rendered at this point, but the report hangs on the frame callback,
    // which has not run yet.
    expect(analytics.events.map((event) => event.name)).not.toContain('home_ready');
    shown.endFrames();
    // The first call has emptied the queue, so this second frame finds nothing left to run.
    shown.endFrames();
    await flush();
    expect(analytics.events.filter((event) => event.name === 'home_ready')).toHaveLength(1);
    expect(journal.ofType('phase-ended')).toEqual([expect.objectContaining({ phase: 'address-check', outcome: 'ok' })]);
  });

  it(`gives up after ${CHECKING_TEXT_LIMIT_MS} ms of a check that has not answered, and a late answer changes nothing`, async () => {
    installHub(['https://slow1.example'], ['https://slow2.example']);
    const shown = view();
    const model = new HomeScreenModel(shown.screen, { webTester: tester(byHost), downloadTester: tester(byHost) });
    // Not awaited here: the probes hang, so the start can only end once the clock below reaches
    // the limit.
    const started = model.start();
    await jest.advanceTimersByTimeAsync(CHECKING_TEXT_LIMIT_MS - 1);
    expect(shown.handedOver()).toBe(0);
    expect(model.state.status).toBe('checking');
    // This last millisecond fires the limit's timer; the race then yields 'gave-up' and the model
    // hands over.
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(shown.handedOver()).toBe(1);
    expect(journal.ofType('address-check')).toEqual([expect.objectContaining({ gaveUp: true, usable: false })]);
    expect(journal.ofType('phase-ended')).toEqual([expect.objectContaining({ outcome: 'timed-out' })]);
    // A further minute passes to show that nothing still pending causes a second hand-over.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shown.handedOver()).toBe(1);
  });

  it('changes nothing on a screen that is no longer shown', async () => {
    installHub(['https://ok1.example'], []);
    let isShown = true;
    const shown = view({ isShown: () => isShown });
    const model = new HomeScreenModel(shown.screen, { webTester: tester(byHost), downloadTester: tester(byHost) });
    // Hidden before the start, the model still runs its check but returns before it changes the
    // state. The first 'checking' state is never rendered either, because rendering happens only
    // on a state change.
    isShown = false;
    await model.start();
    expect(shown.rendered).toEqual([]);
    expect(shown.handedOver()).toBe(0);
  });

  it('runs one check for two starts', async () => {
    installHub(['https://ok1.example'], ['https://ok2.example']);
    const probes: string[] = [];
    const counting: AddressProber = {
      timeoutMs: 5000,
      probe: (url, limitMs) => {
        probes.push(url);
        return tester(byHost).probe(url, limitMs);
      },
    };
    const model = new HomeScreenModel(view().screen, { webTester: counting, downloadTester: counting });
    await Promise.all([model.start(), model.start()]);
    // One publisher and one downloader make two probes; a second, separate check would have raised
    // the count to four.
    expect(probes).toHaveLength(2);
  });

  it('keeps a hand-over that fails from breaking the start, and logs it', async () => {
    installHub([], []);
    const shown = view({ handOver: () => Promise.reject(new Error('store gone')) });
    const model = new HomeScreenModel(shown.screen, { webTester: tester(byHost), downloadTester: tester(byHost) });
    // The rejection is caught around the hand-over itself, so start() keeps its promise never to
    // reject, even when the view fails.
    await expect(model.start()).resolves.toBeUndefined();
    expect(logs.lines.map((line) => line.message)).toContain(
      'The hand-over to the network error failed: Error: store gone',
    );
  });

  it('exposes a state that nobody can write into', async () => {
    installHub(['https://ok1.example'], ['https://ok2.example']);
    const model = new HomeScreenModel(view().screen, { webTester: tester(byHost), downloadTester: tester(byHost) });
    // The state is copied and frozen when it is updated, so the case waits for the answer before
    // looking at it. The list needs a freeze of its own, since freezing an object does not reach
    // into its fields.
    await model.start();
    expect(Object.isFrozen(model.state)).toBe(true);
    expect(Object.isFrozen(model.state.targetUrls)).toBe(true);
  });
});
