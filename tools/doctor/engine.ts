// The doctor's engine: the whole start-up, headless, on the Node adapters. The command-line
// doctor, the terminal demo and the benchmark all run it in-process.
import { withCandidates, type Candidates } from './dryRun';
import { apiDomain } from '../../src/app/ApiDomain';
import { appConfig, setBuildEnvironmentText } from '../../src/app/AppConfig';
import { HomeScreenModel, type HomeScreenView } from '../../src/app/HomeScreenModel';
import { launch } from '../../src/app/launch';
import { resetProcessState } from '../../src/app/processState';
import { createAppServices, createHub, type AppServices, type ServiceTimings } from '../../src/app/services';
import { parseBuildSettings } from '../../src/app/buildSettings';
import { placeholderSettings, SettingsError, type SettingValues } from '../../src/app/settings';
import {
  NETWORK_CHECK_TIMEOUT_MS,
  SPEED_TEST_TIMEOUT_MS,
  StartupStartPhase,
  StartupStatus,
} from '../../src/app/StartupController';
import type { StartupTimings } from '../../src/app/StartupTimings';
import { createNodePlatform } from '../../src/platform/node';
import { JsonFileBackend } from '../../src/platform/node/fileBackend';
import type { ConnectMode, HostLookup } from '../../src/platform/node/http';
import { PASSWORD_BOOK_ATTEMPT_DELAY_MS, PASSWORD_BOOK_ATTEMPTS } from '../../src/passwordbook/PasswordBookService';
import type { AnalyticsParameters, DevLogEntry, HttpFetch, Platform } from '../../src/platform/ports';
import { ROUTE_SEND_TIMEOUT_MS } from '../../src/probe/http';
import { AnalyticsEvent, logEvent, PLATFORM_NAME } from '../../src/telemetry/analytics';
import { addLogListener, errorText, log, stackOf, type LogRecord } from '../../src/telemetry/log';
import { JournalRecorder, journalTime, type JournalEvent } from '../../src/telemetry/journal';
import { RecordingAnalyticsClient } from '../../src/telemetry/recordingAnalytics';
import { buttonImage, buttonLabel, buttonTarget } from '../../src/app/homeButtons';
import { VERSION_TIMEOUT_MS } from '../../src/update/VersionUpdateService';
import type { VersionInfo } from '../../src/update/VersionInfo';
import { StartupScreenModel } from '../../src/app/StartupScreenModel';
import {
  isSelectServerCacheFresh,
  isSpeedTestCacheFresh,
  peekSelectServerCache,
  peekSpeedTestCache,
} from '../../src/storage/caches';
import type { KeyValueStore } from '../../src/storage/KeyValueStore';
import { StorageKey } from '../../src/storage/StorageKey';
import { rowsFromJournal, type ServerRow, type Stage, type StageLimit } from './requests';
import { verdictOf, type OpenRequest, type RunEnd, type StoredCaches, type Verdict } from './verdict';

export interface DoctorOptions {
  /** The raw setting texts (APP_* names), as a build would get them. */
  settings: SettingValues;
  /** Name-map entries: host name or "*.suffix" to "ADDRESS[:PORT]". */
  resolve?: ReadonlyArray<readonly [string, string]>;
  /** Asked instead of `resolve` (a simulated network's lookup that costs its round trip). */
  lookup?: HostLookup;
  /** Extra trusted CA certificates (PEM). */
  ca?: readonly string[];
  /** A name that `resolve` (or `lookup`) does not hold fails as unresolved; the system resolver is never asked. */
  resolveOnly?: boolean;
  /**
   * How connections are opened: "phone" (the default) as the phone's client does, one address
   * at a time with its connect time-out; "node" with Node's own connect.
   */
  connect?: ConnectMode;
  /** The phone's connect time-out of each address (2 s) unless given. */
  connectTimeoutMs?: number;
  /** Where the stores persist between runs; none keeps them in memory. */
  stateDir?: string;
  /** The first launch argument. */
  token?: string;
  /** Refresh-button presses after an offline run. */
  retries?: number;
  retryDelayMs?: number;
  timings?: ServiceTimings;
  /** Told what the tool does after the run, for a person (standard error in the command-line doctor). */
  onNotice?: (text: string) => void;
  /** How often the wait for a late route selection says it is still waiting; 5 s unless given. */
  noticeEveryMs?: number;
  /**
   * Stands another platform's client in for the undici one: `hop` wraps the send of each hop,
   * `request` the client that the app's services are given.
   */
  clientDouble?: { hop: (send: HttpFetch) => HttpFetch; request: (fetch: HttpFetch) => HttpFetch };
  /** A dry run: candidate documents that answer in memory in place of the mirrors', select-servers' or version sources'. */
  candidates?: Candidates;
  /** A client in place of the Node one (tests that run the shipped limits on fake timers). */
  fetch?: Platform['fetch'];
  /** Watches the client the services are given, seeing every request the app sends (the HAR file's headers). */
  observeFetch?: (fetch: HttpFetch) => HttpFetch;
}

export { VERDICTS, type Verdict } from './verdict';

export interface DoctorButton {
  label: string;
  url: string;
  image: string;
}

export interface DoctorPhase {
  name: string;
  outcome: string;
  ms: number;
}

export interface DoctorReport {
  env: string;
  status: 'ready' | 'offline';
  failedPhase: StartupStartPhase | null;
  runs: number;
  timings: StartupTimings;
  phases: DoctorPhase[];
  mirror: string | null;
  selectServer: string | null;
  domains: {
    staticResourceDomain: string[] | null;
    addressPublisherServers: string[] | null;
    addressDownloaderServers: string[] | null;
    addressDownloaderServer: string | null;
  };
  version: VersionInfo | null;
  updateDialog: { forced: boolean; packageUrl: string } | null;
  buttons: DoctorButton[];
  events: { name: string; parameters: AnalyticsParameters }[];
  log: { tag: string; message: string }[];
  records: { logger: string; level: number; message: string }[];
  /** Every request of the run, in the order they were sent. */
  servers: ServerRow[];
  verdict: Verdict;
  /** Whether the password book had to carry a valid signature. */
  signatureRequired: boolean;
  /** Milliseconds from the start of the first run to the buttons (or to the final offline state). */
  totalMs: number;
  /** The limits of the network check and of route selection that the runs had. */
  limits: { networkCheckMs: number; routeSelectionMs: number };
  /** How the final run ended, as the verdict saw it. */
  end: RunEnd;
  /** The stored records the first run found, with their age in milliseconds. */
  stored: StoredCaches;
  /** The start-up journal of every run, in order. */
  journal: JournalEvent[];
}

async function storedCaches(store: KeyValueStore): Promise<StoredCaches> {
  const now = Date.now();
  const read = async (key: StorageKey) => {
    try {
      return await store.read(key);
    } catch {
      return undefined;
    }
  };
  const speedText = await read(StorageKey.speedTest);
  const bookText = await read(StorageKey.selectedServerRes);
  const speed = speedText === undefined ? undefined : peekSpeedTestCache(speedText);
  const book = bookText === undefined ? undefined : peekSelectServerCache(bookText);
  return {
    speedTest: speed ? { ageMs: now - speed.time, isFresh: isSpeedTestCacheFresh(speed, now) } : null,
    passwordBook: book ? { ageMs: now - book.time, isFresh: isSelectServerCacheFresh(book, now) } : null,
  };
}

const ZERO: StartupTimings = { networkCheckMs: 0, passwordBookMs: 0, selectServerMs: 0, domainSpeedTestMs: 0 };

/** The start-up screen's model on a screen that is always shown, ends each frame at once and records the dialog it would open. */
function headlessScreen(): {
  model: StartupScreenModel;
  updateDialog: () => { forced: boolean; packageUrl: string } | null;
} {
  let updateDialog: { forced: boolean; packageUrl: string } | null = null;
  const model = new StartupScreenModel({
    isShown: () => true,
    render: () => {},
    afterNextFrame: (callback) =>
      // A deferred step that fails is logged, as a frame callback's failure would be; it never ends the tool.
      setImmediate(() => {
        try {
          callback();
        } catch (error) {
          log(`Deferred step failed: ${errorText(error)}`, SCREEN_TAG, stackOf(error));
        }
      }),
    showUpdateDialog: (info, packageUrl) => (updateDialog = { forced: info.forceUpdateFlag === 1, packageUrl }),
  });
  return { model, updateDialog: () => updateDialog };
}

const SCREEN_TAG = 'StartupScreen';

/** The home screen's model on a screen that is always shown and ends each frame at once. */
function headlessHome(handOver: () => Promise<void>): HomeScreenView {
  return {
    isShown: () => true,
    render: () => {},
    afterNextFrame: (callback) => setImmediate(callback),
    handOver,
  };
}

/** The limit each stage's requests are held to, as the app's services hold them. */
function stageLimits(timings: ServiceTimings): Record<Stage, StageLimit> {
  const send = { ms: timings.sendTimeoutMs ?? ROUTE_SEND_TIMEOUT_MS };
  return {
    'network-check': { ms: timings.networkCheckTimeoutMs ?? NETWORK_CHECK_TIMEOUT_MS },
    mirror: send,
    'select-server': send,
    'address-downloader': send,
    version: { ms: timings.versionTimeoutMs ?? VERSION_TIMEOUT_MS, wholeResponse: true },
    'home-web': send,
    'home-download': send,
  };
}

/** The longest a route selection can take by its own limits: every mirror attempt, then one send per race. */
function routeSelectionBoundMs(timings: ServiceTimings): number {
  const send = timings.sendTimeoutMs ?? ROUTE_SEND_TIMEOUT_MS;
  const attemptDelay = timings.attemptDelayMs ?? PASSWORD_BOOK_ATTEMPT_DELAY_MS;
  // Bodies are not bounded by the send limit; a second's slack covers small ones and the cache write.
  return PASSWORD_BOOK_ATTEMPTS * (send + attemptDelay) + 2 * send + 1000;
}

const NOTICE_EVERY_MS = 5_000;

/** The hub's route selections still running, read from the journal: each one's start until it settles. */
class RouteSelectionWatch {
  private readonly running: number[] = [];
  private readonly waiters = new Set<() => void>();
  /** The cache records stored so far. */
  writes = 0;

  readonly observe = (event: JournalEvent): void => {
    if (event.type === 'cache-written') this.writes++;
    if (event.type !== 'route-selection') return;
    if (event.step === 'started') this.running.push(performance.now());
    else if (event.step === 'settled') {
      this.running.shift();
      for (const waiter of [...this.waiters]) waiter();
    }
  };

  get count(): number {
    return this.running.length;
  }

  /** Waits until every running selection has ended or `boundMs` has passed since each began; true when all ended. */
  settle(boundMs: number): Promise<boolean> {
    const last = this.running[this.running.length - 1];
    if (last === undefined) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (ended: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(ended);
      };
      const check = () => {
        if (this.running.length === 0) done(true);
      };
      const timer = setTimeout(() => done(false), Math.max(0, last + boundMs - performance.now()));
      this.waiters.add(check);
    });
  }
}

/** Runs the launch sequence, the start-up run (with retries) and the address check, and reports. */
export async function runDoctor(options: DoctorOptions): Promise<DoctorReport> {
  // On the placeholders the run would look up and fetch hosts of nobody's deployment.
  const missing = placeholderSettings(options.settings, ['APP_CONNECTIVITY_HOST', 'APP_PASSWORD_BOOK_MIRRORS']);
  if (missing.length > 0) {
    throw new SettingsError(
      missing.join(', '),
      'not set or still the placeholder; set the variables, or give --connectivity-host and --mirror (five times)',
    );
  }
  resetProcessState();
  const settings = parseBuildSettings(options.settings);
  setBuildEnvironmentText(settings.envText);

  const lines: DevLogEntry[] = [];
  const records: LogRecord[] = [];
  const removeListener = addLogListener((record) => records.push(record));
  const analytics = new RecordingAnalyticsClient();
  const journal = new JournalRecorder();
  const selections = new RouteSelectionWatch();
  const node = createNodePlatform({
    resolve: options.resolve,
    lookup: options.lookup,
    ca: options.ca,
    resolveOnly: options.resolveOnly,
    connect: options.connect ?? 'phone',
    connectTimeoutMs: options.connectTimeoutMs,
    stateDir: options.stateDir,
    analytics,
    devLog: (entry) => lines.push(entry),
    buildNumber: settings.buildNumber,
    openUrl: async () => {},
    wrapHop: options.clientDouble?.hop,
    journal: (event) => {
      journal.sink(event);
      selections.observe(event);
    },
  });
  // One platform for the launch and every service, as the app has; a client given in place of
  // the Node one, or a client double, stands in for the client the services are given.
  const asRequested = options.clientDouble?.request ?? ((fetch: HttpFetch) => fetch);
  const client = asRequested(withCandidates(options.fetch ?? node.fetch, settings, options.candidates));
  const platform: Platform = { ...node, fetch: options.observeFetch?.(client) ?? client };

  const timings = options.timings ?? {};
  const limits = stageLimits(timings);

  try {
    const started = performance.now();
    // The app's own launch: the hub and the services over the one platform.
    let services: AppServices | undefined;
    const store = await launch(platform, settings, options.token === undefined ? [] : [options.token], {
      createHub: (kv) => {
        createHub(kv, platform, settings, options.timings);
        services = createAppServices(platform, settings, kv, options.timings);
      },
    });
    const app = services ?? createAppServices(platform, settings, store, options.timings);
    const headless = headlessScreen();
    const screen = headless.model;
    const controller = app.createStartupController(screen);
    const phases: DoctorPhase[] = [];
    const stored = await storedCaches(store);

    // The start-up screen's first frame: the launch report.
    appConfig().markLaunchStarted();
    await logEvent(AnalyticsEvent.appLaunch, { platform_name: PLATFORM_NAME });

    // The home screen, once a run is ready: its model's address check and give-up, its buttons
    // (none when nothing can go behind one), and its hand-over to the network error.
    const showHome = async (): Promise<DoctorButton[]> => {
      await new Promise((resolve) => setImmediate(resolve));
      const home = new HomeScreenModel(
        headlessHome(() => screen.toNoUsableAddress(store)),
        app.createHomeTesters(),
      );
      await home.start();
      // home_ready follows the frame that shows the buttons.
      await new Promise((resolve) => setImmediate(resolve));
      const check = journal.ofType('address-check').pop();
      const found = home.state.targetUrls.map((url, index) => ({
        label: buttonLabel(index, url),
        url: buttonTarget(index, url),
        image: buttonImage(url),
      }));
      phases.push({
        name: 'address check',
        outcome: found.length > 0 ? 'answered' : 'no usable address',
        ms: Math.round(check?.ms ?? 0),
      });
      return found;
    };

    let runs = 0;
    let phase: StartupStartPhase = StartupStartPhase.networkCheck;
    let timedOut: RunEnd['timedOut'] = null;
    let endMs = 0;
    let openAtEnd: OpenRequest[] = [];
    let buttons: DoctorButton[] = [];
    let noUsableAddress = false;
    for (;;) {
      runs++;
      const runStart = performance.now();
      await controller.start(phase);
      endMs = journalTime();
      openAtEnd = rowsFromJournal(journal.events, limits, endMs)
        .filter((row) => row.run === runs && row.outcome === 'pending')
        .map((row) => ({ url: row.url, startMs: row.startMs }));
      timedOut =
        screen.status !== StartupStatus.offline || !screen.timedOut
          ? null
          : screen.failedPhase === StartupStartPhase.networkCheck
            ? 'network-check'
            : 'route-selection';
      phases.push({
        name: `start-up run ${runs} (from ${phase})`,
        outcome: screen.status === StartupStatus.ready ? 'ready' : `offline at ${screen.failedPhase}`,
        ms: Math.round(performance.now() - runStart),
      });
      noUsableAddress = false;
      if (screen.status === StartupStatus.ready) {
        // With nothing to put behind a button the home screen hands over to the network error,
        // and the stored result that led nowhere goes, so that a refresh selects the routes afresh.
        buttons = await showHome();
        if (buttons.length > 0) break;
        noUsableAddress = true;
      }
      if (runs > (options.retries ?? 0)) break;
      phase = screen.failedPhase;
      await new Promise((resolve) => setTimeout(resolve, options.retryDelayMs ?? 0));
    }

    const totalMs = Math.round(performance.now() - started);

    const hub = apiDomain();
    const config = appConfig();
    const ready = screen.status === StartupStatus.ready;
    const events = journal.events;
    const servers = rowsFromJournal(events, limits, journalTime());
    const end: RunEnd = {
      ready,
      failedPhase: screen.failedPhase,
      timedOut,
      hasDownloadServer: hub.addressDownloaderServer !== undefined,
      noUsableAddress,
      run: runs,
      endMs,
      openAtEnd,
    };
    return {
      env: config.env,
      status: screen.status === StartupStatus.ready ? 'ready' : 'offline',
      failedPhase: screen.status === StartupStatus.ready ? null : screen.failedPhase,
      runs,
      timings: config.startupTimings ?? ZERO,
      phases,
      mirror: journal.ofType('race-decided').find((event) => event.race === 'mirror')?.winner ?? null,
      selectServer: journal.ofType('select-server-chosen')[0]?.url ?? null,
      domains: {
        staticResourceDomain: hub.staticResourceDomain ? [...hub.staticResourceDomain] : null,
        addressPublisherServers: hub.addressPublisherServers ? [...hub.addressPublisherServers] : null,
        addressDownloaderServers: hub.addressDownloaderServers ? [...hub.addressDownloaderServers] : null,
        addressDownloaderServer: hub.addressDownloaderServer ?? null,
      },
      version: screen.status === StartupStatus.ready ? (screen.versionInfo ?? null) : null,
      updateDialog: headless.updateDialog(),
      buttons,
      events: analytics.events.map((e) => ({ name: e.name, parameters: e.parameters })),
      log: lines.map((l) => ({ tag: l.name, message: l.message })),
      records: records.map((r) => ({ logger: r.loggerName, level: r.level, message: r.message })),
      servers,
      verdict: verdictOf(end, servers),
      limits: {
        networkCheckMs: timings.networkCheckTimeoutMs ?? NETWORK_CHECK_TIMEOUT_MS,
        routeSelectionMs: timings.speedTestTimeoutMs ?? SPEED_TEST_TIMEOUT_MS,
      },
      signatureRequired: settings.passwordBookPublicKeys !== undefined,
      totalMs,
      end,
      stored,
      journal: [...events],
    };
  } finally {
    // A route selection that outlived its limit goes on writing its cache, as in the app; with
    // stores that persist, the tool waits for it (within its own limits) so the next run is warm.
    const notice = options.onNotice ?? (() => {});
    const waited = options.stateDir !== undefined && selections.count > 0;
    const writesBefore = selections.writes;
    let finished = false;
    if (waited) {
      const boundMs = routeSelectionBoundMs(timings);
      const boundS = Math.ceil(boundMs / 1000);
      notice(
        `route selection is still running; waiting up to ${boundS} s for it so that the next run can use what it learns`,
      );
      const waitStart = performance.now();
      const ticker = setInterval(
        () =>
          notice(
            `still waiting for route selection: ${Math.round((performance.now() - waitStart) / 1000)} s of up to ${boundS} s`,
          ),
        options.noticeEveryMs ?? NOTICE_EVERY_MS,
      );
      try {
        finished = await selections.settle(boundMs);
      } finally {
        clearInterval(ticker);
      }
    }
    removeListener();
    if (journal.overflow > 0) {
      notice(`the journal kept its first ${journal.events.length} events; ${journal.overflow} more were dropped`);
    }
    await (node.fetch as { close?: () => Promise<void> }).close?.();
    // Cache writes are not awaited by the app; a tool run that exits right after its report must
    // not lose them, or --state-dir would not keep what the run learned.
    for (const backend of [platform.plainBackend, platform.secureBackend]) {
      if (backend instanceof JsonFileBackend) await backend.settled();
    }
    if (waited) {
      const stored = selections.writes > writesBefore;
      notice(
        !finished
          ? `route selection did not finish within its limits; ${stored ? 'what it found so far is stored' : 'nothing of it is stored'}`
          : stored
            ? 'route selection finished; its results are stored'
            : 'route selection finished without a result; nothing was stored',
      );
    }
  }
}
