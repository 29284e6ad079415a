/*
 * Feeds one fixed set of four request rows through `buildHar` and `harText` and checks the pages,
 * entries, timings and token masking that come out. `rows` and `details` meet by array index
 * inside `input`. The tests share that input and leave it unchanged; the leak test works on a
 * spread copy. Tests that need the schema or the token go through the serialized text, while the
 * timing test reads the built object directly.
 */
import { buildHar, harText, TOKEN_MARK, type HarRequestDetail } from './har';
import type { ServerRow } from './requests';

// har-validator has no types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const harValidator = require('har-validator') as { har: (data: unknown) => Promise<unknown> };

/**
 * Order matters here: `details` is keyed by position and the tests pick entries by position.
 */
const rows: ServerRow[] = [
  {
    stage: 'network-check',
    url: 'connectivity.example',
    run: 1,
    startMs: 0,
    outcome: 'ok',
    detail: null,
    status: null,
    ms: 4,
    error: null,
  },
  {
    stage: 'mirror',
    url: 'https://mirror-1.example/book.txt',
    run: 1,
    startMs: 5,
    outcome: 'timeout',
    detail: null,
    status: null,
    ms: null,
    error: 'no response head within 5000 ms',
  },
  {
    stage: 'version',
    url: 'https://repo.example/api/v4/projects/a%2Fb/repository/files/version.json/raw',
    run: 2,
    startMs: 6100,
    outcome: 'ok',
    detail: null,
    status: 200,
    ms: 80,
    error: null,
  },
  {
    stage: 'home-download',
    url: 'https://dl.a.example/cfm-check.ico',
    run: 2,
    startMs: 6200,
    outcome: 'tls',
    detail: 'wrong-name',
    status: null,
    ms: null,
    error: 'Hostname/IP does not match',
  },
];

const details: Record<number, HarRequestDetail> = {
  // A fresh connection: every step known.
  2: {
    timings: { lookupMs: 3, connectMs: 10, tlsMs: 20, headMs: 40, bodyMs: 7 },
    requestHeaders: [
      ['PRIVATE-TOKEN', 'tok-3141'],
      ['accept', '*/*'],
    ],
    bytesReceived: 120,
    httpVersion: 'h2',
    bodyText: '{"app version": 2}',
    mimeType: 'application/json',
  },
  // A reused connection: no lookup, connect or TLS.
  3: { timings: { lookupMs: null, connectMs: null, tlsMs: null, headMs: 12, bodyMs: 0 } },
};

const input = {
  report: { servers: rows, runs: 2, env: 'pre', verdict: 'ready' as const },
  startedAtMs: Date.UTC(2027, 0, 1, 12),
  token: 'tok-3141',
  // Rows 0 and 1 get undefined, so their whole `ms` becomes the wait: 4 for the first, 0 for the
  // timeout whose `ms` is null.
  detailOf: (_row: ServerRow, index: number) => details[index],
};

type Entry = {
  pageref: string;
  startedDateTime: string;
  time: number;
  timings: Record<string, number>;
  request: { url: string; headers: Array<{ name: string; value: string }> };
  _stage: string;
  _outcome: string;
  _detail: string | null;
  _run: number;
};

describe('the HAR file of a run', () => {
  it('validates against the HAR schema, with a page per start-up run and the entries in the order of servers', async () => {
    const har = JSON.parse(harText(input)) as { log: { pages: Array<{ id: string }>; entries: Entry[] } };
    // The validator's promise rejects on a schema error, so resolving is the check.
    await expect(harValidator.har(har)).resolves.toBeDefined();
    expect(har.log.pages.map((p) => p.id)).toEqual(['run-1', 'run-2']);
    expect(har.log.entries.map((e) => [e._stage, e._run, e._outcome, e.pageref])).toEqual(
      rows.map((r) => [r.stage, r.run, r.outcome, `run-${r.run}`]),
    );
    expect(har.log.entries[3]?._detail).toBe('wrong-name');
    // `_detail` falls back to `error` only when `detail` is null, as here; row 3 has both and
    // keeps `wrong-name`.
    expect(har.log.entries[1]?._detail).toBe('no response head within 5000 ms');
    // Noon UTC plus the row's `startMs` of 6100.
    expect(har.log.entries[2]?.startedDateTime).toBe('2027-01-01T12:00:06.100Z');
  });

  it('splits the time as HAR does (connect holds TLS), with -1 for the steps a reused connection skipped', () => {
    const { log } = buildHar(input) as { log: { entries: Entry[] } };
    // `connect` is 10 + 20 = 30, TLS included.
    expect(log.entries[2]?.timings).toEqual({
      blocked: -1,
      dns: 3,
      connect: 30,
      ssl: 20,
      send: 0,
      wait: 40,
      receive: 7,
    });
    // 3 + 30 + 40 + 7 = 80: `ssl` is left out because `connect` already holds it, and the -1 of
    // `blocked` is not added.
    expect(log.entries[2]?.time).toBe(80);
    expect(log.entries[3]?.timings).toMatchObject({ dns: -1, connect: -1, ssl: -1, wait: 12 });
  });

  it('shows the token nowhere: its header carries the mark, and so does any other text that held it', async () => {
    // Row 1 has a null `detail`, so this error text reaches `_detail`. The header is masked by its
    // name, this text only by the replacement on the serialized file.
    const leaky = {
      ...input,
      report: { ...input.report, servers: rows.map((r, i) => (i === 1 ? { ...r, error: 'bad token tok-3141' } : r)) },
    };
    const text = harText(leaky);
    expect(text).not.toContain('tok-3141');
    const har = JSON.parse(text) as { log: { entries: Entry[] } };
    expect(har.log.entries[2]?.request.headers).toEqual([
      { name: 'PRIVATE-TOKEN', value: TOKEN_MARK },
      { name: 'accept', value: '*/*' },
    ]);
    expect(har.log.entries[1]?._detail).toBe(`bad token ${TOKEN_MARK}`);
    // The replacement edits JSON text, so the result must still parse and fit the schema.
    await expect(harValidator.har(har)).resolves.toBeDefined();
  });
});
