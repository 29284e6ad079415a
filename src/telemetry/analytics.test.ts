import { AppConfig, resetAppConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { Env } from '../app/Env';
import { recordLogs } from '../testing/recordingLog';
import { AnalyticsEvent, homeReadyParameters, logEvent, sendEvent } from './analytics';
import { setAnalyticsClient } from './analyticsHandle';
import { RecordingAnalyticsClient } from './recordingAnalytics';

let logs: ReturnType<typeof recordLogs>;
let client: RecordingAnalyticsClient;

beforeEach(() => {
  logs = recordLogs();
  client = new RecordingAnalyticsClient();
  setAnalyticsClient(client);
});

afterEach(() => {
  logs.stop();
  setAnalyticsClient(undefined);
  resetAppConfig();
});

const allEvents = Object.values(AnalyticsEvent);

describe('logEvent', () => {
  it.each([
    ['DEV', 'dev'],
    ['PRE', 'pre'],
  ])('in %s only writes skip lines and never reaches the client', async (envText, envName) => {
    setBuildEnvironmentText(envText);
    for (const name of allEvents) await logEvent(name, { platform_name: 'Android' });
    expect(client.events).toEqual([]);
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual(
      allEvents.map((name) => ['firebase', `Skip GA event "${name}" because env is ${envName}.`]),
    );
    expect(logs.lines[3]?.message).toBe(`Skip GA event "home_ready" because env is ${envName}.`);
  });

  it('online writes one line per event before handing it to the client', async () => {
    const order: string[] = [];
    setAnalyticsClient({
      logEvent: async (name) => {
        order.push(`client ${name} after ${logs.lines.length} lines`);
      },
    });
    await logEvent('app_launch', { platform_name: 'Android' });
    await logEvent('點擊按鈕', { button_name: 'Android-點擊第 3 個按鈕', target_host: 'dl.a.example' });
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual([
      ['firebase', '{name: app_launch, parameters: {platform_name: Android}}'],
      ['firebase', '{name: 點擊按鈕, parameters: {button_name: Android-點擊第 3 個按鈕, target_host: dl.a.example}}'],
    ]);
    expect(order).toEqual(['client app_launch after 1 lines', 'client 點擊按鈕 after 2 lines']);
  });

  it('online without a client only logs', async () => {
    setAnalyticsClient(undefined);
    await expect(logEvent('home_ready', { platform_name: 'Android' })).resolves.toBeUndefined();
    expect(logs.lines).toHaveLength(1);
  });

  it('waits for the client to take the event and passes its failure on', async () => {
    let release!: () => void;
    setAnalyticsClient({ logEvent: () => new Promise<void>((resolve) => (release = resolve)) });
    let finished = false;
    const pending = logEvent('app_launch', {}).then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    release();
    await pending;
    expect(finished).toBe(true);

    client.failWith(new Error('reserved name'));
    setAnalyticsClient(client);
    await expect(logEvent('app_launch', {})).rejects.toThrow('reserved name');
  });
});

describe('sendEvent', () => {
  it('logs a failing client instead of leaving the rejection unobserved', async () => {
    client.failWith(new Error('service down'));
    sendEvent('network_check_timeout', { platform_name: 'Android' });
    await new Promise((resolve) => setImmediate(resolve));
    const failure = logs.lines.find((l) => l.message.includes('service down'));
    expect(failure?.name).toBe('firebase');
    expect(failure?.message).toContain('"network_check_timeout"');
  });

  it('delivers the event when the client accepts it', async () => {
    sendEvent('startup_speed_test_timeout', { platform_name: 'Android' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.events).toEqual([{ name: 'startup_speed_test_timeout', parameters: { platform_name: 'Android' } }]);
  });
});

describe('homeReadyParameters', () => {
  const timings = { networkCheckMs: 12, passwordBookMs: 0, selectServerMs: 345, domainSpeedTestMs: 6 };

  it('carries all parameters in the catalogue order', () => {
    const config = new AppConfig(Env.online);
    config.markLaunchStarted(10_000);
    config.recordStartupTimings(timings);
    const parameters = homeReadyParameters(config, 12_345.7);
    expect(Object.entries(parameters)).toEqual([
      ['platform_name', 'Android'],
      ['startup_duration_ms', 2345],
      ['startup_duration_text', '2345'],
      ['network_check_duration_ms', 12],
      ['network_check_duration_text', '12'],
      ['password_book_duration_ms', 0],
      ['password_book_duration_text', '0'],
      ['select_server_duration_ms', 345],
      ['select_server_duration_text', '345'],
      ['domain_speed_test_duration_ms', 6],
      ['domain_speed_test_duration_text', '6'],
    ]);
  });

  it('leaves out the start-up duration without a launch start but keeps the eight durations', () => {
    const config = new AppConfig(Env.online);
    config.recordStartupTimings(timings);
    const keys = Object.keys(homeReadyParameters(config, 1));
    expect(keys).not.toContain('startup_duration_ms');
    expect(keys).not.toContain('startup_duration_text');
    expect(keys).toHaveLength(9);
  });

  it('carries only the platform and the start-up duration without timings', () => {
    const config = new AppConfig(Env.online);
    config.markLaunchStarted(0);
    expect(homeReadyParameters(config, 50)).toEqual({
      platform_name: 'Android',
      startup_duration_ms: 50,
      startup_duration_text: '50',
    });
  });
});
