/*
 * These tests render fixed runs of the doctor into a page string and check that string by pattern,
 * by substring and by position, without a browser. The fixtures build on each other: `row` makes
 * one request, `servers` one run of four, and `input` the full argument for `renderHtml`, which a
 * test may extend. The last test also feeds two runs through a `WatchHistory` to get the strips.
 */
import { renderHtml, type HtmlInput } from './html';
import type { ServerRow } from './requests';
import { WatchHistory } from './watch';

/**
 * Without overrides this is a probe sent at 100 and answered 50 ms later; `over` is spread last,
 * so its fields win.
 */
const row = (over: Partial<ServerRow>): ServerRow => ({
  stage: 'address-downloader',
  url: 'https://dl.a.example/cfm-check.ico',
  run: 1,
  startMs: 100,
  outcome: 'ok',
  detail: null,
  status: 200,
  ms: 50,
  error: null,
  ...over,
});

/**
 * Two races and one failure: the mirror runs alone, the two downloader probes start together at
 * 100, and the refused row carries markup in its URL to exercise the escaping.
 */
const servers = [
  row({ stage: 'mirror', url: 'https://mirror-1.example/book', startMs: 0, ms: 300 }),
  row({ url: 'https://dl.a.example/cfm-check.ico', ms: 50 }),
  row({ url: 'https://dl.b.example/cfm-check.ico', outcome: 'aborted', status: null, ms: null }),
  row({
    stage: 'home-web',
    url: 'https://m.x.example/"><script>alert(1)</script>',
    outcome: 'refused',
    status: null,
    ms: null,
  }),
];

const input = (extra: Partial<HtmlInput> = {}): HtmlInput => ({
  report: {
    env: 'pre',
    status: 'ready',
    verdict: 'ready',
    totalMs: 900,
    runs: 1,
    servers,
    buttons: [{ label: '[网页] 高速免翻观看', url: 'https://m.a.example/', image: 'web' }],
  },
  sentence: 'Ready: the start-up found working servers and the home screen has its buttons.',
  startedAtMs: Date.UTC(2027, 0, 1),
  limits: { networkCheckMs: 5000, routeSelectionMs: 5000, versionMs: 3000 },
  ...extra,
});

describe('the HTML page of a run', () => {
  it('stands alone: no script, no link, no outside address in its markup, and every server text escaped', () => {
    const page = renderHtml(input());
    expect(page).not.toMatch(/<script|<link|src=|@import|url\(/i);
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain("default-src 'none'");
  });

  it('puts the verdict and sentence first, the buttons last, marks the winner and the cut loser, and draws the limits', () => {
    const page = renderHtml(input());
    const at = (text: string) => page.indexOf(text);
    expect(at('Ready: the start-up found')).toBeLessThan(at('<svg'));
    expect(at('<h2>Buttons')).toBeGreaterThan(at('<table'));
    expect(page.match(/★ winner/g)).toHaveLength(2); // the mirror's race and dl.a's
    // dl.a answers at 100 + 50 = 150, which decides the race, so the aborted dl.b is cut 50 ms
    // into its own bar.
    expect(page).toMatch(/dl\.b\.example<\/b> <span class="cut">✂ cut/);
    expect(page).toMatch(/stroke="#c62828" stroke-width="2" stroke-dasharray/);
    expect(page).toMatch(/<caption>Every request of the run/);
    expect(page).toMatch(/<svg[^>]*aria-hidden="true"/);
  });

  it('shows the watch history as a strip per server, each mark with its outcome in text', () => {
    const history = new WatchHistory(() => 5000);
    const report = { ...input().report, totalMs: 900, servers };
    history.add(report as never, Date.UTC(2027, 0, 1, 0, 0));
    // This run asks dl.a alone, so its strip counts one up and one down, while the mirror has no
    // mark here.
    history.add({ ...report, servers: [row({ outcome: 'timeout', ms: null })] } as never, Date.UTC(2027, 0, 1, 0, 1));
    const page = renderHtml(input({ history }));
    expect(page).toContain('up 1, slow 0, down 1 of 2 runs; last: timeout');
    expect(page).toContain('<title>2027-01-01T00:01:00.000Z: timeout</title>');
  });
});
