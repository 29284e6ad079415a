// The doctor's engine: the whole start-up, headless, on the Node adapters. The command-line
// doctor, the terminal demo and the benchmark all run it in-process.
import { apiDomain } from '../../src/app/ApiDomain';
import { appConfig, setBuildEnvironmentText } from '../../src/app/AppConfig';
import { runAddressCheck } from '../../src/app/addressCheck';
import { launch } from '../../src/app/launch';
import { resetProcessState } from '../../src/app/processState';
import { createAppServices, createHub, type ServiceTimings } from '../../src/app/services';
import { parseSettings, type SettingValues } from '../../src/app/settings';
import { StartupStartPhase, StartupStatus, type StartupScreenPort } from '../../src/app/StartupController';
import type { StartupTimings } from '../../src/app/StartupTimings';
import { createNodePlatform } from '../../src/platform/node';
import { JsonFileBackend } from '../../src/platform/node/fileBackend';
import type { HostLookup } from '../../src/platform/node/http';
import type { AnalyticsParameters, DevLogEntry } from '../../src/platform/ports';
import { AnalyticsEvent, homeReadyParameters, logEvent, PLATFORM_NAME } from '../../src/telemetry/analytics';
import { addLogListener, type LogRecord } from '../../src/telemetry/log';
import { RecordingAnalyticsClient } from '../../src/telemetry/recordingAnalytics';
import { buttonImage, buttonLabel, buttonTarget, targetUrlsFrom } from '../../src/ui/homeButtons';
import { downloadServerUrl } from '../../src/update/VersionUpdateService';
import type { VersionInfo } from '../../src/update/VersionInfo';

export interface DoctorOptions {
  /** The raw setting texts (APP_* names), as a build would get them. */
  settings: SettingValues;
  /** Name-map entries: host name or "*.suffix" to "ADDRESS[:PORT]". */
  resolve?: ReadonlyArray<readonly [string, string]>;
  /** Asked instead of `resolve` (a simulated network's lookup that costs its round trip). */
  lookup?: HostLookup;
  /** Extra trusted CA certificates (PEM). */
  ca?: readonly string[];
  /** Where the stores persist between runs; none keeps them in memory. */
  stateDir?: string;
  /** The first launch argument. */
  token?: string;
  /** Refresh-button presses after an offline run. */
  retries?: number;
  retryDelayMs?: number;
  timings?: ServiceTimings;
}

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
  /** Milliseconds from the start of the first run to the buttons (or to the final offline state). */
  totalMs: number;
}

const ZERO: StartupTimings = { networkCheckMs: 0, passwordBookMs: 0, selectServerMs: 0, domainSpeedTestMs: 0 };

/** A screen that is always shown and ends each frame at once. */
class HeadlessScreen implements StartupScreenPort {
  status: StartupStatus = StartupStatus.loading;
  failedPhase: StartupStartPhase = StartupStartPhase.networkCheck;
  versionInfo: VersionInfo | undefined;
  updateDialogShown = false;
  updateDialog: { forced: boolean; packageUrl: string } | null = null;

  isShown(): boolean {
    return true;
  }
  toLoading(): void {
    this.status = StartupStatus.loading;
  }
  toOffline(phase: StartupStartPhase): void {
    this.failedPhase = phase;
    this.status = StartupStatus.offline;
  }
  toReady(versionInfo: VersionInfo | undefined): void {
    this.failedPhase = StartupStartPhase.networkCheck;
    this.versionInfo = versionInfo;
    this.status = StartupStatus.ready;
  }
  afterNextFrame(callback: () => void): void {
    setImmediate(callback);
  }
  runUpdateDialogStep(): void {
    if (this.updateDialogShown || !this.versionInfo) return;
    this.updateDialogShown = true;
    this.updateDialog = {
      forced: this.versionInfo.forceUpdateFlag === 1,
      packageUrl: downloadServerUrl('/tandro/address.apk').toString(),
    };
  }
}

function lineValue(lines: DevLogEntry[], tag: string, pattern: RegExp): string | null {
  for (const line of lines) {
    if (line.name !== tag) continue;
    const match = pattern.exec(line.message);
    if (match?.[1]) return match[1];
  }
  return null;
}

/** Runs the launch sequence, the start-up run (with retries) and the address check, and reports. */
export async function runDoctor(options: DoctorOptions): Promise<DoctorReport> {
  resetProcessState();
  const settings = parseSettings(options.settings);
  setBuildEnvironmentText(settings.envText);

  const lines: DevLogEntry[] = [];
  const records: LogRecord[] = [];
  const removeListener = addLogListener((record) => records.push(record));
  const analytics = new RecordingAnalyticsClient();
  const platform = createNodePlatform({
    resolve: options.resolve,
    lookup: options.lookup,
    ca: options.ca,
    stateDir: options.stateDir,
    analytics,
    devLog: (entry) => lines.push(entry),
    buildNumber: settings.buildNumber,
    openUrl: async () => {},
  });

  try {
    const started = performance.now();
    const store = await launch(platform, settings, options.token === undefined ? [] : [options.token], {
      createHub: (kv) => createHub(kv, platform, settings, options.timings),
    });
    const services = createAppServices(platform, settings, store, options.timings);
    const screen = new HeadlessScreen();
    const controller = services.createStartupController(screen);
    const phases: DoctorPhase[] = [];

    // The start-up screen's first frame: the launch report.
    appConfig().markLaunchStarted();
    await logEvent(AnalyticsEvent.appLaunch, { platform_name: PLATFORM_NAME });

    let runs = 0;
    let phase: StartupStartPhase = StartupStartPhase.networkCheck;
    for (;;) {
      runs++;
      const runStart = performance.now();
      await controller.start(phase);
      phases.push({
        name: `start-up run ${runs} (from ${phase})`,
        outcome: screen.status === StartupStatus.ready ? 'ready' : `offline at ${screen.failedPhase}`,
        ms: Math.round(performance.now() - runStart),
      });
      if (screen.status === StartupStatus.ready || runs > (options.retries ?? 0)) break;
      phase = screen.failedPhase;
      await new Promise((resolve) => setTimeout(resolve, options.retryDelayMs ?? 0));
    }

    let buttons: DoctorButton[] = [];
    if (screen.status === StartupStatus.ready) {
      await new Promise((resolve) => setImmediate(resolve));
      const testers = services.createHomeTesters();
      const checkStart = performance.now();
      const answer = await runAddressCheck(testers.webTester, testers.downloadTester);
      phases.push({ name: 'address check', outcome: 'answered', ms: Math.round(performance.now() - checkStart) });
      buttons = targetUrlsFrom(answer).map((url, index) => ({
        label: buttonLabel(index, url),
        url: buttonTarget(index, url),
        image: buttonImage(url),
      }));
      if (buttons.length > 0) await logEvent(AnalyticsEvent.homeReady, homeReadyParameters(appConfig()));
    }
    const totalMs = Math.round(performance.now() - started);

    const hub = apiDomain();
    const config = appConfig();
    return {
      env: config.env,
      status: screen.status === StartupStatus.ready ? 'ready' : 'offline',
      failedPhase: screen.status === StartupStatus.ready ? null : screen.failedPhase,
      runs,
      timings: config.startupTimings ?? ZERO,
      phases,
      mirror: lineValue(lines, 'PasswordBookService', /^使用密碼本: (.*)$/),
      selectServer: lineValue(lines, 'DomainSpeedTestUtil', /selectedLowCapUrl=([^,]*),/),
      domains: {
        staticResourceDomain: hub.staticResourceDomain ? [...hub.staticResourceDomain] : null,
        addressPublisherServers: hub.addressPublisherServers ? [...hub.addressPublisherServers] : null,
        addressDownloaderServers: hub.addressDownloaderServers ? [...hub.addressDownloaderServers] : null,
        addressDownloaderServer: hub.addressDownloaderServer ?? null,
      },
      version: screen.status === StartupStatus.ready ? (screen.versionInfo ?? null) : null,
      updateDialog: screen.updateDialog,
      buttons,
      events: analytics.events.map((e) => ({ name: e.name, parameters: e.parameters })),
      log: lines.map((l) => ({ tag: l.name, message: l.message })),
      records: records.map((r) => ({ logger: r.loggerName, level: r.level, message: r.message })),
      totalMs,
    };
  } finally {
    removeListener();
    await (platform.fetch as { close?: () => Promise<void> }).close?.();
    // Cache writes are not awaited by the app; a tool run that exits right after its report must
    // not lose them, or --state-dir would not keep what the run learned.
    for (const backend of [platform.plainBackend, platform.secureBackend]) {
      if (backend instanceof JsonFileBackend) await backend.settled();
    }
  }
}
