/*
 * Checks which requests leastRequests lists for each kind of start, and in what order. One
 * scenario mixes failing and working servers so that no race is won by its first entry, and each
 * case reduces the list to hosts and paths before comparing it. The requests are only built, never
 * sent, so no simulated network is started.
 */
import { setBuildEnvironmentText } from '../src/app/AppConfig';
import { leastRequests } from './bytes';
import type { LatencyScenario, ServerLatency, StartKind } from './criticalPath';

const at = (headDelayMs: number): ServerLatency => ({ headDelayMs });
const refuse: ServerLatency = { fault: 'refuse' };
const blackhole: ServerLatency = { fault: 'blackhole' };

/**
 * The lowest head delay wins each race: mirror index 3 (120), select-server index 2 (80), download
 * server index 2 (50). Host names count from 1, hence mirror-4, lowcap-3 and site-3 below.
 */
const scenario: LatencyScenario = {
  name: 's',
  summary: '',
  mirrors: [blackhole, refuse, at(200), at(120), at(300)],
  selectServers: [refuse, at(150), at(80)],
  addressDownloaders: [blackhole, at(90), at(50)],
  publishers: [at(40), refuse, at(110)],
};

/** Each request as "host path", the query left out. */
const asked = (s: LatencyScenario, start: StartKind) =>
  leastRequests(s, start).map(({ url }) => `${new URL(url).hostname} ${new URL(url).pathname}`);

describe('leastRequests', () => {
  // leastRequests is called only inside the tests, so this setting is in place before any address
  // is built.
  beforeAll(() => setBuildEnvironmentText('OL'));

  it.each<[StartKind, LatencyScenario, string[]]>([
    [
      'cold',
      scenario,
      [
        'mirror-4.sim.test /book/passwordbook.txt',
        'select-server.lowcap-3.sim.test /',
        'dl.site-3.sim.test /cfm-check.ico',
        'dl.site-3.sim.test /tandro/address/version.json',
        'dl.site-2.sim.test /cfm-check.ico',
        'dl.site-3.sim.test /cfm-check.ico',
        'm.pub-1.sim.test /cfm-check.ico',
        'm.pub-3.sim.test /cfm-check.ico',
      ],
    ],
    [
      'daily',
      { ...scenario, addressDownloaders: [at(90)] },
      [
        'select-server.lowcap-3.sim.test /',
        'dl.site-1.sim.test /tandro/address/version.json',
        'dl.site-1.sim.test /cfm-check.ico',
        'm.pub-1.sim.test /cfm-check.ico',
        'm.pub-3.sim.test /cfm-check.ico',
      ],
    ],
    [
      'warm',
      scenario,
      [
        'dl.site-3.sim.test /tandro/address/version.json',
        'dl.site-2.sim.test /cfm-check.ico',
        'dl.site-3.sim.test /cfm-check.ico',
        'm.pub-1.sim.test /cfm-check.ico',
        'm.pub-3.sim.test /cfm-check.ico',
      ],
    ],
  ])('a %s start needs the winners, the version document and every working entry once', (start, s, expected) => {
    // Order and repeats count: site-3's probe appears twice on a cold start, once for the race and
    // once for the address check. With a single download server the race probe drops out.
    expect(asked(s, start)).toEqual(expected);
  });

  it('asks the select-server with the app query and the mirror with its stamp', () => {
    const [mirror, select] = leastRequests(scenario, 'cold').map((r) => r.url);
    // The stamp is the current time, so only its form can be checked.
    expect(mirror).toMatch(/\?t=\d+$/);
    expect(select).toBe('https://select-server.lowcap-3.sim.test?package_id=1&bundle_id=com.tandro.android.online');
  });

  it('refuses a scenario whose start has no working server to need', () => {
    expect(() => leastRequests({ ...scenario, mirrors: [refuse] }, 'cold')).toThrow('no working mirror');
    // Only a cold start looks at the mirrors. The seven are the select-server, the race probe, the
    // version document, two download probes and two web probes.
    expect(leastRequests({ ...scenario, mirrors: [refuse] }, 'daily')).toHaveLength(7);
  });
});
