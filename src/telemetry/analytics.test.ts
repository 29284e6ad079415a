/*
 * Checks which events reach the analytics client, under what name, and what is logged on the way.
 * Each case starts with newly recorded log lines and a fresh recording client installed through
 * the module-level handle; cases that set no environment expect the online path. The later groups
 * bypass sending: they build the "home_ready" parameters from a config made on the spot, or call
 * the recording client directly to pin down its own rules.
 */
import { AppConfig, resetAppConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { Env } from '../app/Env';
import { recordLogs } from '../testing/recordingLog';
import { AnalyticsEvent, homeReadyParameters, logEvent, sendEvent, serviceEventName } from './analytics';
import { setAnalyticsClient } from './analyticsHandle';
import { MAX_EVENT_PARAMETERS, RecordingAnalyticsClient } from './recordingAnalytics';

let logs: ReturnType<typeof recordLogs>;
let client: RecordingAnalyticsClient;

beforeEach(() => {
  logs = recordLogs();
  client = new RecordingAnalyticsClient();
  setAnalyticsClient(client);
});

// The client handle and the app config are module state that outlives a case. Without the reset,
// the DEV or PRE setting of one case would turn the sends of the next into skip lines.
afterEach(() => {
  logs.stop();
  setAnalyticsClient(undefined);
  resetAppConfig();
});

/**
 * In declaration order, which the skip-line case relies on when it expects "home_ready" at index
 * 3.
 */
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
    // The comparison above builds its text from the same constants and would follow a renamed
    // event; this literal would not.
    expect(logs.lines[3]?.message).toBe(`Skip GA event "home_ready" because env is ${envName}.`);
  });

  it('online writes one line per event before handing it to the client', async () => {
    const order: string[] = [];
    // Replaces the recording client with one that notes how many lines exist when it is called.
    // Since the line is written first, the two sends see 1 and 2; with the order reversed they
    // would see 0 and 1.
    setAnalyticsClient({
      logEvent: async (name) => {
        order.push(`client ${name} after ${logs.lines.length} lines`);
      },
    });
    await logEvent('app_launch', { platform_name: 'Android' });
    await logEvent('點擊按鈕', { button_name: 'Android-點擊第 3 個按鈕', target_host: 'dl.a.example' });
    // The log keeps the app's own event name, while the client is handed the mapped one.
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual([
      ['firebase', '{name: app_launch, parameters: {platform_name: Android}}'],
      ['firebase', '{name: 點擊按鈕, parameters: {button_name: Android-點擊第 3 個按鈕, target_host: dl.a.example}}'],
    ]);
    expect(order).toEqual(['client app_launch after 1 lines', 'client button_click after 2 lines']);
  });

  it('hands the button event to the service as "button_click" with the same parameters, logged as "點擊按鈕"', async () => {
    const parameters = { button_name: 'Android-點擊第 1 個按鈕', target_host: 'dl.a.example' };
    await logEvent(AnalyticsEvent.buttonClick, parameters);
    expect(client.events).toEqual([{ name: 'button_click', parameters }]);
    expect(logs.lines.map((l) => l.message)).toEqual([
      '{name: 點擊按鈕, parameters: {button_name: Android-點擊第 1 個按鈕, target_host: dl.a.example}}',
    ]);
  });

  // The button event is the one name with an entry in the service mapping; the others must fall
  // through unchanged.
  it.each(allEvents.filter((name) => name !== AnalyticsEvent.buttonClick))(
    'hands "%s" to the service under its own name',
    async (name) => {
      await logEvent(name, { platform_name: 'Android' });
      expect(client.names()).toEqual([name]);
      expect(serviceEventName(name)).toBe(name);
    },
  );

  it('without the mapping the button event would be refused, as the phone refuses it', async () => {
    // Goes to the client directly, so the name is not mapped on the way.
    await expect(client.logEvent(AnalyticsEvent.buttonClick, {})).rejects.toThrow('invalid event name "點擊按鈕"');
  });

  it('online without a client only logs', async () => {
    setAnalyticsClient(undefined);
    await expect(logEvent('home_ready', { platform_name: 'Android' })).resolves.toBeUndefined();
    expect(logs.lines).toHaveLength(1);
  });

  it('waits for the client to take the event and passes its failure on', async () => {
    // The "!" is needed because the compiler cannot see the assignment. It does happen in time:
    // logEvent runs synchronously up to its first await, so the client has been called before the
    // call returns.
    let release!: () => void;
    setAnalyticsClient({ logEvent: () => new Promise<void>((resolve) => (release = resolve)) });
    let finished = false;
    const pending = logEvent('app_launch', {}).then(() => (finished = true));
    // Gives queued callbacks one turn. If logEvent did not await the client, its promise would
    // already be settled and the callback above, queued earlier, would have set the flag by now.
    await Promise.resolve();
    expect(finished).toBe(false);
    release();
    await pending;
    expect(finished).toBe(true);

    client.failWith(new Error('reserved name'));
    // The stub above took the recording client's place in the handle, so it has to be put back
    // before its failure can show.
    setAnalyticsClient(client);
    await expect(logEvent('app_launch', {})).rejects.toThrow('reserved name');
  });
});

describe('sendEvent', () => {
  it('logs a failing client instead of leaving the rejection unobserved', async () => {
    client.failWith(new Error('service down'));
    sendEvent('network_check_timeout', { platform_name: 'Android' });
    // sendEvent returns nothing to await. setImmediate fires after the pending promise callbacks
    // have run, so the rejection has been caught and logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    // Searched for by text because the event's own line comes first, written before the client was
    // called.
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
  // Four different values, so a swapped pair would show. The zero checks that a step that took no
  // time is still reported.
  const timings = { networkCheckMs: 12, passwordBookMs: 0, selectServerMs: 345, domainSpeedTestMs: 6 };

  it('carries all parameters in the catalogue order', () => {
    const config = new AppConfig(Env.online);
    config.markLaunchStarted(10_000);
    config.recordStartupTimings(timings);
    // 12345.7 - 10000 is 2345.7, and 2345 is expected: the fraction is cut off, as rounding would
    // give 2346.
    const parameters = homeReadyParameters(config, 12_345.7);
    // Compared as entries because toEqual on plain objects ignores the order of keys.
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
    // The platform plus two parameters, number and text, for each of the four steps: 1 + 4 * 2 =
    // 9.
    expect(keys).toHaveLength(9);
  });

  it('carries only the platform and the start-up duration without timings', () => {
    const config = new AppConfig(Env.online);
    // A launch start of 0 counts as known, so the duration is 50 - 0; a truthiness check would
    // lose it.
    config.markLaunchStarted(0);
    expect(homeReadyParameters(config, 50)).toEqual({
      platform_name: 'Android',
      startup_duration_ms: 50,
      startup_duration_text: '50',
    });
  });
});

describe('the recording client holds events to the service rules', () => {
  // One parameter more than the limit, with valid names and values so that only the count can be
  // the reason. The texts of the last row spell out 26 and 25 and must change along with the
  // constant.
  const many = Object.fromEntries(Array.from({ length: MAX_EVENT_PARAMETERS + 1 }, (_, i) => [`p${i}`, i]));
  // The length rows sit one past the limit: "a" plus 40 letters makes 41, and the text value has
  // 101. The last column is only a part of the error message.
  it.each([
    ['a name that is not ASCII', '點擊按鈕', {}, 'invalid event name'],
    ['a name starting with a digit', '1_click', {}, 'invalid event name'],
    ['a name of 41 characters', `a${'b'.repeat(40)}`, {}, 'invalid event name'],
    ['a reserved name', 'first_open', {}, 'is reserved'],
    ['a reserved prefix', 'firebase_click', {}, 'reserved prefix'],
    ['the google_ prefix', 'google_click', {}, 'reserved prefix'],
    ['the ga_ prefix', 'ga_click', {}, 'reserved prefix'],
    ['a parameter name with a hyphen', 'app_launch', { 'platform-name': 'Android' }, 'invalid parameter name'],
    ['a reserved parameter prefix', 'app_launch', { firebase_x: 1 }, 'invalid parameter name'],
    ['a text value of 101 characters', 'app_launch', { platform_name: 'x'.repeat(101) }, 'longer than 100'],
    ['26 parameters', 'home_ready', many, 'more than 25'],
  ])('refuses %s', async (_case, name, parameters, reason) => {
    await expect(client.logEvent(name, parameters)).rejects.toThrow(reason);
    // A refused event must leave no record, so the checks have to come before the event is stored.
    expect(client.events).toEqual([]);
  });

  it('takes a full "home_ready" and the longest names and values the service allows', async () => {
    const config = new AppConfig(Env.online);
    config.markLaunchStarted(0);
    config.recordStartupTimings({ networkCheckMs: 1, passwordBookMs: 2, selectServerMs: 3, domainSpeedTestMs: 4 });
    await client.logEvent('home_ready', homeReadyParameters(config, 5));
    // Exactly at the limits: 1 + 39 = 40 characters for both names and 100 for the value.
    await client.logEvent(`a${'b'.repeat(39)}`, { [`p${'q'.repeat(39)}`]: 'x'.repeat(100) });
    expect(client.names()).toEqual(['home_ready', `a${'b'.repeat(39)}`]);
  });
});
