/*
 * These tests feed hand-made journal events to the functions that read the journal beside the
 * report's rows. The first pairs events with rows and carries the result on into `buildHar`, so it
 * also checks how missing phases and connections come out there. The other two are tables of
 * cases: one for the kind of a start, one for the newest build a run has seen.
 */
import type { JournalEvent } from '../../src/telemetry/journal';
import { buildHar } from './har';
import { newestBuildSeen, requestDetails, startKindOf } from './journalDetails';
import type { ServerRow } from './requests';

const row = (stage: ServerRow['stage'], url: string, run = 1): ServerRow => ({
  stage,
  url,
  run,
  startMs: 0,
  outcome: 'ok',
  detail: null,
  status: 200,
  ms: 10,
  error: null,
});

/**
 * One number fills all three set-up phases; null stands for a request on a connection that was
 * already open.
 */
const timings = (lookupMs: number | null) => ({ lookupMs, connectMs: lookupMs, tlsMs: lookupMs, headMs: 5, bodyMs: 1 });

/**
 * Returns the started and the ended event of one request. The total time is 10 + `id`, so a test
 * can tell from the time alone which request a row was paired with.
 */
function request(
  id: number,
  run: number,
  stage: ServerRow['stage'],
  url: string,
  lookupMs: number | null,
  connection: number | null = null,
): JournalEvent[] {
  const base = { run, at: 0, id, stage, url, server: url };
  return [
    { type: 'request-started', ...base },
    {
      type: 'request-ended',
      ...base,
      outcome: 'ok',
      code: null,
      detail: null,
      status: 200,
      error: null,
      headMs: 9,
      ms: 10 + id,
      timings: timings(lookupMs),
      connection: connection === null ? null : { id: connection, serverAddress: '10.0.0.7', httpVersion: 'HTTP/2' },
      bytesSent: null,
      bytesReceived: 100 + id,
      book: null,
    },
  ];
}

describe('the journal beside the rows', () => {
  it('pairs each row with its request by run, stage and URL in the order sent, whatever order the requests ended in', () => {
    const probe = 'https://dl.a.example/cfm-check.ico';
    const servers = [
      row('address-downloader', probe),
      row('home-download', probe),
      row('home-download', probe),
      row('home-download', probe, 2),
    ];
    const [s1, e1] = request(1, 1, 'address-downloader', probe, 1, 4);
    const [s2, e2] = request(2, 1, 'home-download', probe, null, 4);
    const [s3, e3] = request(3, 1, 'home-download', probe, 2);
    // The third request ends before the second. Pairing the two equal home-download rows by order
    // of ending would swap their times, giving 13 before 12.
    const events = [s1, s2, s3, e3, e1, e2] as JournalEvent[];
    const detailOf = requestDetails(servers, events);
    // The last row has the same stage and URL but belongs to run 2, for which there are no events,
    // so it must stay without detail.
    expect(servers.map((r, i) => detailOf(r, i)?.endMs)).toEqual([11, 12, 13, undefined]);
    // The reused connection of the second request had no lookup, connect or TLS: -1 in the HAR.
    const har = buildHar({ report: { servers, runs: 2, env: 'pre', verdict: 'ready' }, startedAtMs: 0, detailOf }) as {
      log: { entries: Array<{ timings: Record<string, number>; connection?: string; serverIPAddress?: string }> };
    };
    // The reused connection is the first request's, told by its number; a platform that tells none leaves it out.
    expect(har.log.entries.map((e) => [e.connection, e.serverIPAddress])).toEqual([
      ['4', '10.0.0.7'],
      ['4', '10.0.0.7'],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(har.log.entries[1]?.timings).toMatchObject({ dns: -1, connect: -1, ssl: -1, wait: 5, receive: 1 });
    // In a HAR file the connect time includes the TLS handshake, hence 2 + 2 = 4, with the
    // handshake given again as `ssl`.
    expect(har.log.entries[2]?.timings).toMatchObject({ dns: 2, connect: 4, ssl: 2 });
  });

  it.each([
    ['warm', [{ type: 'route-selection', step: 'settled', result: 'cache' }]],
    ['daily', [{ type: 'password-book', source: 'cache', mirror: null, issued: null }]],
    ['cold', [{ type: 'password-book', source: 'mirror', mirror: 'https://m1.example/b', issued: null }]],
  ])('calls a start %s by where its route selection and book came from', (kind, events) => {
    // The table leaves out `run` and `at`, which every event needs; they are the same for all
    // cases.
    const stamped = events.map((e) => ({ run: 1, at: 0, ...e }) as JournalEvent);
    // No rows are passed, so the answer rests on the events alone.
    expect(startKindOf([], stamped)).toBe(kind);
  });

  it.each([
    [
      'the build a document named, older than the installed one',
      [{ type: 'version-read', run: 1, at: 0, buildNumber: 2, documentVersion: 1 }],
      true,
      2,
    ],
    [
      'no build from a document it does not understand',
      [{ type: 'version-read', run: 1, at: 0, buildNumber: 9, documentVersion: 2 }],
      true,
      3,
    ],
    ['the build offered', [{ type: 'version-offered', run: 1, at: 0, buildNumber: 7, forced: false }], true, 7],
    ['the installed build when a document offered none', [], true, 3],
    ['none when no document was read', [], false, null],
  ] as const)('sees %s', (_name, events, read, build) => {
    // The row's outcome stands for whether a version document was read at all, apart from what the
    // events say about it.
    const servers = [
      { ...row('version', 'https://dl.a.example/v.json'), outcome: read ? 'ok' : 'timeout' } as ServerRow,
    ];
    // The installed build is 3 in every case, so an expected 3 means the installed one was used,
    // and 2 shows that a document's older build is not raised to it.
    expect(newestBuildSeen({ servers, version: null }, events as readonly JournalEvent[], 3)).toBe(build);
  });
});
