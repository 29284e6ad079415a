/*
 * Drives the home screen from the line check to the buttons, their taps, the analytics events and
 * the diagnostics toast, or to the hand-over when no address is usable. A test first installs the
 * hub's domains, then renders the screen with fake services and lets the fake clock run, and only
 * then looks at the result. Opened URLs and recorded events serve as the evidence. The analytics
 * client is shared by the tests through a variable that is renewed before each of them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { appConfig } from '../app/AppConfig';
import type { AppServices } from '../app/services';
import type { HttpFetch } from '../platform/ports';
import type { RecordingAnalyticsClient } from '../telemetry/recordingAnalytics';
import { AppServicesContext } from './AppServicesContext';
import { HomeScreen } from './HomeScreen';
import {
  applyDomains,
  fakeServices,
  freshOnlineProcess,
  installFakeHub,
  renderInHost,
  setPhoneWindow,
  settle,
  TEST_PACKAGE_INFO,
} from './testSupport';

const CHECKING = '阿柚正在测选线路...';
const LOADING = '阿柚正在加载程序...';
const NOVEL = '/mainPage/6662a34faa91b688401ae7fe';
/**
 * Takes the bare host: "d1.example" gives the download address under "dl.d1.example".
 */
const apk = (host: string) => `https://dl.${host}/tandro/release/Pellum.apk`;

let analytics: RecordingAnalyticsClient;

beforeEach(() => {
  jest.useFakeTimers();
  analytics = freshOnlineProcess();
  setPhoneWindow();
});

// Puts the real clock back, so that fake timers do not outlast the test that used them.
afterEach(() => {
  jest.useRealTimers();
});

function showHome(services: AppServices, onNoAddresses: () => void = () => {}) {
  return renderInHost(
    <AppServicesContext.Provider value={services}>
      <HomeScreen onNoAddresses={onNoAddresses} />
    </AppServicesContext.Provider>,
  );
}

/**
 * Hosts are numbered from 1 in the order given, so an expected URL tells which server a button
 * got: publisher w1 is opened as m.w1, downloader d1 as dl.d1.
 */
function hubWith(publishers: number, downloaders: number) {
  const hub = installFakeHub(async () => {});
  applyDomains(hub, {
    publishers: Array.from({ length: publishers }, (_, i) => `https://w${i + 1}.example`),
    downloaders: Array.from({ length: downloaders }, (_, i) => `https://d${i + 1}.example`),
  });
  return hub;
}

/**
 * Reads the labels in render order. The pattern needs one of the two tags at the start, and the
 * query throws when no label matches.
 */
function buttonLabels(): string[] {
  return screen.getAllByText(/^\[(APP下载|网页)\]/).map((label) => String(label.props.children));
}

/**
 * Buttons are numbered from 0 across both kinds. A missing one makes the lookup throw, so tapping
 * also proves that this many exist.
 */
function tapAll(count: number) {
  for (let i = 0; i < count; i++) fireEvent.press(screen.getByTestId(`home-button-${i}`));
}

it('with two download and three web servers shows five buttons in order and no novel path', async () => {
  hubWith(3, 2);
  const { services, opened } = fakeServices();
  showHome(services);
  // The check answers within a few frames: its text would only flash by, so the loading text stays.
  expect(screen.getByText(LOADING)).toBeOnTheScreen();

  await settle();
  expect(screen.queryByText(CHECKING)).toBeNull();
  expect(buttonLabels()).toEqual([
    '[APP下载] VIP专享高清版',
    '[APP下载] 免费体验版',
    '[网页] 独家原创小说',
    '[网页] 高速免翻观看',
    '[网页] 百万视频浏览',
  ]);

  // The third web server is the fifth button here and opens without the novel path; in the next
  // test the same server is the sixth button and gets it. The path therefore follows the position,
  // not the server.
  tapAll(5);
  await settle();
  expect(opened).toEqual([
    apk('d1.example'),
    apk('d2.example'),
    'https://m.w1.example',
    'https://m.w2.example',
    'https://m.w3.example',
  ]);
});

it('with three and three puts the novel path on the sixth button only and reports each tap', async () => {
  hubWith(3, 3);
  const { services, opened } = fakeServices();
  showHome(services);
  await settle();
  expect(screen.getAllByRole('button')).toHaveLength(6);

  tapAll(6);
  await settle();
  expect(opened).toEqual([
    apk('d1.example'),
    apk('d2.example'),
    apk('d3.example'),
    'https://m.w1.example',
    'https://m.w2.example',
    `https://m.w3.example${NOVEL}`,
  ]);
  // The service takes the button event as "button_click"; its log line keeps "點擊按鈕".
  const clicks = analytics.events.filter((event) => event.name === 'button_click').map((event) => event.parameters);
  // Only the host is reported, so the sixth event carries no novel path. The recording client
  // would refuse the Chinese text as an event name, but it accepts it as a parameter value.
  expect(clicks).toEqual([
    { button_name: 'Android-點擊第 1 個按鈕', target_host: 'dl.d1.example' },
    { button_name: 'Android-點擊第 2 個按鈕', target_host: 'dl.d2.example' },
    { button_name: 'Android-點擊第 3 個按鈕', target_host: 'dl.d3.example' },
    { button_name: 'Android-點擊第 4 個按鈕', target_host: 'm.w1.example' },
    { button_name: 'Android-點擊第 5 個按鈕', target_host: 'm.w2.example' },
    { button_name: 'Android-點擊第 6 個按鈕', target_host: 'm.w3.example' },
  ]);
});

it('reports home_ready once, after the frame with buttons, with the start-up timings', async () => {
  hubWith(1, 1);
  // Dates the launch 1234 ms back before anything renders, which gives the start-up duration a
  // known lower bound.
  appConfig().markLaunchStarted(Date.now() - 1234);
  const { services } = fakeServices();
  showHome(services);
  await settle();

  const ready = analytics.events.filter((event) => event.name === 'home_ready');
  expect(ready).toHaveLength(1);
  expect(ready[0]?.parameters).toMatchObject({
    platform_name: 'Android',
    startup_duration_text: String(ready[0]?.parameters.startup_duration_ms),
    domain_speed_test_duration_ms: expect.any(Number),
  });
  expect(Number(ready[0]?.parameters.startup_duration_ms)).toBeGreaterThanOrEqual(1234);

  // Taps and five more seconds give the screen a chance to report again; the count must stay at
  // one.
  tapAll(2);
  await settle(5000);
  expect(analytics.names().filter((name) => name === 'home_ready')).toHaveLength(1);
});

it.each<[string, () => void]>([
  ['there is no hub', () => {}],
  [
    'no candidate can be probed',
    () =>
      applyDomains(
        installFakeHub(async () => {}),
        { publishers: [' w.example'], downloaders: ['https://u@d.example'] },
      ),
  ],
])('hands over to the network error at once when %s, and reports nothing', async (_label, arrange) => {
  // Runs before the render, since the screen must find the hub already in its final state, or
  // absent.
  arrange();
  const onNoAddresses = jest.fn();
  const { services } = fakeServices();
  showHome(services, onNoAddresses);
  await settle();
  expect(onNoAddresses).toHaveBeenCalledTimes(1);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  expect(analytics.names()).toEqual([]);
});

it('hands over to the network error when the check has not answered a second after its bound', async () => {
  hubWith(1, 1);
  const onNoAddresses = jest.fn();
  const { services } = fakeServices();
  // Probes that never end, as a client that ignored its time limits would leave them.
  const never = { probe: () => new Promise<never>(() => {}) };
  // Only probe is supplied, so the cast goes through unknown to pass for the full tester types.
  const testers = { webTester: never, downloadTester: never } as unknown as ReturnType<
    AppServices['createHomeTesters']
  >;
  showHome({ ...services, createHomeTesters: () => testers }, onNoAddresses);
  // The waits add up to 0.9 s, 5.9 s and 6.1 s. The hand-over must fall between the last two, so a
  // changed time limit in the screen needs these steps changed as well.
  await settle(900);
  // The checking text from 150 ms on; a progress indicator under it once the wait passes a second.
  expect(screen.getByText(CHECKING)).toBeOnTheScreen();
  expect(screen.queryByTestId('progress-indicator')).toBeNull();
  await settle(5_000);
  expect(screen.getByText(CHECKING)).toBeOnTheScreen();
  expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();
  expect(onNoAddresses).not.toHaveBeenCalled();
  await settle(200);
  expect(onNoAddresses).toHaveBeenCalledTimes(1);
});
it('ignores a check that answers after the screen is gone', async () => {
  hubWith(1, 1);
  let answer: (() => void) | undefined;
  const slowFetch: HttpFetch = () =>
    new Promise((resolve) => {
      // Keeps the resolver instead of calling it, so the response can be delivered after the
      // unmount. A further fetch would overwrite it, leaving the latest one to answer.
      answer = () => resolve(new Response('ok', { status: 200 }));
    });
  const { services } = fakeServices({ fetch: slowFetch });
  const { unmount } = showHome(services);
  await settle();
  unmount();
  answer?.();
  await settle(6000);
  expect(analytics.names()).toEqual([]);
});

it('shows the domain list toast once per long press, one after another, 2 s each', async () => {
  hubWith(3, 3);
  const { services } = fakeServices();
  showHome(services);
  await settle();

  const area = screen.getByTestId('diagnostics-area', { includeHiddenElements: true });
  // All three presses come before the clock moves, so the later toasts have to queue behind the
  // first.
  for (let i = 0; i < 3; i++) fireEvent(area, 'longPress');
  // Lets pending promises finish, because the toast text is built only after the package
  // information has been awaited.
  await act(async () => {});

  // The list shows the sixth address without the novel path that its button would open.
  const text = [
    `${TEST_PACKAGE_INFO.appName} ${TEST_PACKAGE_INFO.version} (${TEST_PACKAGE_INFO.buildNumber})`,
    '',
    'domainList:',
    apk('d1.example'),
    apk('d2.example'),
    apk('d3.example'),
    'https://m.w1.example',
    'https://m.w2.example',
    'https://m.w3.example',
  ].join('\n');

  // Read as a person does: without the invisible break opportunities in the URLs.
  const asRead = { normalizer: (shownText: string) => shownText.replace(/\u200b/g, '') };
  // Looked at in the middle of each of the three 2 s showings.
  const shown = [];
  // The looks fall at 1, 3 and 5 s, inside showings of 0 to 2, 2 to 4 and 4 to 6 s. Finding
  // exactly one match each time shows that toasts never overlap there.
  for (const step of [1000, 2000, 2000]) {
    await settle(step);
    expect(screen.getAllByText(text, asRead)).toHaveLength(1);
    shown.push(screen.getByTestId('toast'));
  }
  // Three distinct elements mean that each press got a toast of its own, not one toast left
  // standing. The next wait reaches 6.1 s, just past the last showing.
  expect(new Set(shown).size).toBe(3);
  await settle(1100);
  expect(screen.queryByText(text, asRead)).toBeNull();
});
