/*
 * Pins down the process-wide configuration: the environment taken from the build text, the merging
 * of start-up timings and the launch clock. The first two cases use the shared appConfig(), where
 * the text must be set before the first access because the instance keeps its environment; the
 * others build an AppConfig of their own.
 */
import { AppConfig, appConfig, resetAppConfig, setBuildEnvironmentText } from './AppConfig';
import { Env } from './Env';

// Clears the instance as well as the build text; otherwise the 'pre' instance of the first case
// would still answer in the second.
afterEach(() => resetAppConfig());

describe('AppConfig', () => {
  it('is one instance whose environment comes from the build text', () => {
    setBuildEnvironmentText('pre');
    expect(appConfig()).toBe(appConfig());
    expect(appConfig().env).toBe(Env.pre);
    expect(appConfig().bundleId).toBe('com.tandro.android.pre');
    expect(appConfig().isOnline).toBe(false);
  });

  it('is online without a build text', () => {
    expect(appConfig().env).toBe(Env.online);
    expect(appConfig().isOnline).toBe(true);
    expect(appConfig().bundleId).toBe('com.tandro.android.online');
    expect(appConfig().accessToken).toBe('');
  });

  it('records timings field by field from the zero record', () => {
    const config = new AppConfig(Env.dev);
    expect(config.startupTimings).toBeUndefined();
    config.recordStartupTimings({ networkCheckMs: 12 });
    expect(config.startupTimings).toEqual({
      networkCheckMs: 12,
      passwordBookMs: 0,
      selectServerMs: 0,
      domainSpeedTestMs: 0,
    });
    config.recordStartupTimings({ passwordBookMs: 3, domainSpeedTestMs: 0 });
    expect(config.startupTimings).toEqual({
      networkCheckMs: 12,
      passwordBookMs: 3,
      selectServerMs: 0,
      domainSpeedTestMs: 0,
    });
  });

  it('marks the launch start once and measures whole milliseconds from it', () => {
    const config = new AppConfig(Env.dev);
    expect(config.millisecondsSinceLaunch(1000)).toBeUndefined();
    config.markLaunchStarted(1000);
    config.markLaunchStarted(5000);
    expect(config.launchStartedAt).toBe(1000);
    // 1250.9 - 1000 is 250.9, truncated to 250; had the second mark replaced the first, the result
    // would be -3749.
    expect(config.millisecondsSinceLaunch(1250.9)).toBe(250);
  });
});
