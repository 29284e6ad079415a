/*
 * Pins the start-up time model to figures worked out by hand. The address check is tested first on
 * its own, with head delays alone and then with round trips added, because criticalPath takes the
 * later of two such checks as its last stage. The full path is then checked at no round trip and
 * at 100 ms, followed by the limit derived from it and the scenarios it rejects. Everything is
 * arithmetic on the scenario, so no test waits for real time.
 */
import {
  addressCheckAnswerMs,
  criticalPath,
  fastestMs,
  slowestReadyRoundTripMs,
  type LatencyScenario,
  type ServerLatency,
} from './criticalPath';

const at = (headDelayMs: number): ServerLatency => ({ headDelayMs });
const refuse: ServerLatency = { fault: 'refuse' };
const hang: ServerLatency = { fault: 'hang' };
const blackhole: ServerLatency = { fault: 'blackhole' };

describe('addressCheckAnswerMs', () => {
  // Lists of up to three take the latest finish. In longer ones the third working answer decides:
  // 30, 60, 90 and 200 give 90, and the hanging probe delays nothing.
  it.each<[string, ServerLatency[], number]>([
    ['an empty list answers at once', [], 0],
    ['up to three wait for the slowest', [at(40), at(110), at(70)], 110],
    ['up to three wait for a hanging probe to its send limit', [at(40), hang], 5_000],
    ['a blackholed probe waits to its send limit too', [blackhole, at(30)], 5_000],
    ['a refused probe ends at once', [refuse, at(30)], 30],
    ['four or more answer with the third working one', [at(90), at(30), hang, at(60), at(200)], 90],
    ['four or more with fewer than three working answer when all have ended', [refuse, at(80), refuse, at(20)], 80],
    [
      'four or more with fewer than three working and a hang answer at the limit',
      [hang, at(80), refuse, at(20)],
      5_000,
    ],
  ])('%s', (_label, servers, expected) => {
    // Without further arguments a working server costs its head delay alone and a round trip is 0,
    // so a refusal ends at 0.
    expect(addressCheckAnswerMs(servers)).toBe(expected);
  });

  // At 100 ms, each working probe paying 300 ms for its connection and request.
  const paid = (server: { headDelayMs: number }) => 300 + server.headDelayMs;
  it.each<[string, ServerLatency[], number]>([
    ['a refusal costs its round trip', [refuse], 100],
    ['a reset at the hello costs the handshake and the hello', [{ fault: 'reset-after-hello' }], 200],
    ["another name's certificate costs both handshakes", [{ fault: 'poisoned-other-site' }], 200],
    ['a poisoned name whose SYNs are dropped waits to the connect limit', [{ fault: 'poisoned' }, at(30)], 2_000],
    [
      'the working ones still decide a list whose faults fail fast',
      [refuse, { fault: 'reset-after-hello' }, at(30)],
      330,
    ],
  ])('at 100 ms, %s', (_label, servers, expected) => {
    // The cost function applies to working servers only; faults that fail by themselves are
    // charged their round trips times 100. In the last case 100, 200 and 330 finish, so 330
    // decides.
    expect(addressCheckAnswerMs(servers, paid, 100)).toBe(expected);
  });
});

describe('criticalPath', () => {
  const scenario: LatencyScenario = {
    name: 's',
    summary: '',
    mirrors: [hang, at(120), at(60), refuse, at(300)],
    selectServers: [at(150), at(80)],
    addressDownloaders: [at(90), at(50), at(140)],
    publishers: [at(40), at(70), at(110)],
  };

  // With the default round trip of 0 only head delays remain: 60 + 80 + 50 for the races, then the
  // later of 110 (web) and 140 (download), 330 in all.
  it('adds the fastest working answer of each race and the later of the two address checks', () => {
    expect(criticalPath(scenario)).toEqual({
      networkCheckMs: 0,
      mirrorMs: 60,
      selectServerMs: 80,
      addressDownloaderMs: 50,
      versionMs: 0,
      addressCheckMs: 140,
      totalMs: 330,
    });
  });

  // At 100 ms: the web probes cost a new connection each (3 round trips + 40/70/110); the download
  // probes reuse the race's connections over h2, only the winner's over HTTP/1.1 (1 + 50, or 3 + 90 and 3 + 140).
  it.each([
    [
      'cold',
      'http/1.1',
      {
        networkCheckMs: 100,
        mirrorMs: 360,
        selectServerMs: 480,
        addressDownloaderMs: 450,
        versionMs: 100,
        addressCheckMs: 440,
      },
      1930,
    ],
    ['cold', 'h2', { mirrorMs: 360, versionMs: 100, addressCheckMs: 410 }, 1900],
    ['daily', 'h2', { mirrorMs: 0, selectServerMs: 380, addressDownloaderMs: 450, addressCheckMs: 410 }, 1440],
    [
      'warm',
      'h2',
      { mirrorMs: 0, selectServerMs: 0, addressDownloaderMs: 0, versionMs: 300, addressCheckMs: 440 },
      840,
    ],
  ] as const)('costs a %s start over %s its round trips', (start, protocol, stages, totalMs) => {
    // The h2 rows name only some stages, and the total covers the rest. A daily start saves the
    // select-server lookup (380, not 480) since the names are stored. A warm start has run no
    // race, so even over h2 the version request opens its own connection: 100 + 300 + 440 = 840.
    expect(criticalPath(scenario, { start, protocol, roundTripMs: 100 })).toMatchObject({ ...stages, totalMs });
  });

  // The line is fitted from round trips of 0 and 1 ms (190 and 201), then rounded down: 437 ms
  // gives 4,997 ms, while 438 would give 5,008.
  it('finds the slowest round trip at which route selection fits its limit', () => {
    // 3 + 4 + 4 round trips and 60 + 80 + 50 ms of head delays within 5 s.
    expect(slowestReadyRoundTripMs(scenario)).toBe(Math.floor((5_000 - 190) / 11));
  });

  // A race would cost 90 here even without round trips, so 0 shows that the head delay is skipped
  // too.
  it('takes a single address-downloader server without a probe', () => {
    expect(criticalPath({ ...scenario, addressDownloaders: [at(90)] }).addressDownloaderMs).toBe(0);
  });

  it('refuses a scenario in which a race has no working server', () => {
    // With nothing working the result is undefined, not the Infinity that Math.min gives for no
    // values; criticalPath relies on that to throw.
    expect(fastestMs([hang, refuse, blackhole])).toBeUndefined();
    expect(() => criticalPath({ ...scenario, selectServers: [hang] })).toThrow('no working select-server');
  });
});
