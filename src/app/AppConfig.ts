import { bundleIdFor, Env, envFromText } from './Env';
import { ZERO_STARTUP_TIMINGS, type StartupTimings, type StartupTimingsUpdate } from './StartupTimings';

/** The process-wide launch configuration. */
export class AppConfig {
  accessToken = '';
  deviceId = '';
  launchStartedAt: number | undefined = undefined;
  startupTimings: StartupTimings | undefined = undefined;

  constructor(readonly env: Env) {}

  /** "com.tandro.android." and the environment's name; sent to select-servers and status probes. */
  get bundleId(): string {
    return bundleIdFor(this.env);
  }

  get isOnline(): boolean {
    return this.env === Env.online;
  }

  /** Replaces the given fields, keeping the others (starting from the zero record). */
  recordStartupTimings(update: StartupTimingsUpdate): void {
    const current = this.startupTimings ?? ZERO_STARTUP_TIMINGS;
    const next: StartupTimings = {
      networkCheckMs: update.networkCheckMs ?? current.networkCheckMs,
      passwordBookMs: update.passwordBookMs ?? current.passwordBookMs,
      selectServerMs: update.selectServerMs ?? current.selectServerMs,
      domainSpeedTestMs: update.domainSpeedTestMs ?? current.domainSpeedTestMs,
    };
    this.startupTimings = Object.freeze(next);
  }

  markLaunchStarted(now: number = Date.now()): void {
    if (this.launchStartedAt === undefined) this.launchStartedAt = now;
  }

  millisecondsSinceLaunch(now: number = Date.now()): number | undefined {
    return this.launchStartedAt === undefined ? undefined : Math.trunc(now - this.launchStartedAt);
  }
}

let buildEnvironmentText: string | undefined;
let instance: AppConfig | undefined;

/** The build's environment text; the platform's composition root sets it before the first access. */
export function setBuildEnvironmentText(text: string | undefined): void {
  buildEnvironmentText = text;
}

/** The single instance; the first access creates it and chooses the environment. */
export function appConfig(): AppConfig {
  instance ??= new AppConfig(envFromText(buildEnvironmentText));
  return instance;
}

/** Drops the instance so that a test or a tool run starts from a fresh process state. */
export function resetAppConfig(): void {
  instance = undefined;
  buildEnvironmentText = undefined;
}
