/** Whole-millisecond durations of the start-up steps. */
export interface StartupTimings {
  readonly networkCheckMs: number;
  readonly passwordBookMs: number;
  readonly selectServerMs: number;
  readonly domainSpeedTestMs: number;
}

export const ZERO_STARTUP_TIMINGS: StartupTimings = Object.freeze({
  networkCheckMs: 0,
  passwordBookMs: 0,
  selectServerMs: 0,
  domainSpeedTestMs: 0,
});

export type StartupTimingsUpdate = Partial<StartupTimings>;
