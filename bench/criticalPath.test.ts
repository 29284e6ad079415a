import {
  addressCheckAnswerMs,
  criticalPath,
  fastestMs,
  type LatencyScenario,
  type ServerLatency,
} from './criticalPath';

const at = (headDelayMs: number): ServerLatency => ({ headDelayMs });
const refuse: ServerLatency = { fault: 'refuse' };
const hang: ServerLatency = { fault: 'hang' };

describe('addressCheckAnswerMs', () => {
  it.each<[string, ServerLatency[], number]>([
    ['an empty list answers at once', [], 0],
    ['up to three wait for the slowest', [at(40), at(110), at(70)], 110],
    ['up to three wait for a hanging probe to its send limit', [at(40), hang], 5_000],
    ['a refused probe ends at once', [refuse, at(30)], 30],
    ['four or more answer with the third working one', [at(90), at(30), hang, at(60), at(200)], 90],
    ['four or more with fewer than three working answer when all have ended', [refuse, at(80), refuse, at(20)], 80],
    [
      'four or more with fewer than three working and a hang answer at the limit',
      [hang, at(80), refuse, at(20)],
      5_000,
    ],
  ])('%s', (_label, servers, expected) => {
    expect(addressCheckAnswerMs(servers)).toBe(expected);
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

  it('adds the fastest working answer of each race and the later of the two address checks', () => {
    expect(criticalPath(scenario)).toEqual({
      mirrorMs: 60,
      selectServerMs: 80,
      addressDownloaderMs: 50,
      addressCheckMs: 140,
      totalMs: 330,
    });
  });

  it('takes a single address-downloader server without a probe', () => {
    expect(criticalPath({ ...scenario, addressDownloaders: [at(90)] }).addressDownloaderMs).toBe(0);
  });

  it('refuses a scenario in which a race has no working server', () => {
    expect(fastestMs([hang, refuse])).toBeUndefined();
    expect(() => criticalPath({ ...scenario, selectServers: [hang] })).toThrow('no working select-server');
  });
});
