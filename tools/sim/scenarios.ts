import { bundleIdFor, Env } from '../../src/app/Env';
import { withoutNetwork, type Scenario } from './scenario';
import { TRUSTED_KEY } from '../../src/testing/signingKeys';
import {
  buildSiteScenario,
  SIM_BUILD_NUMBER,
  SIM_CONNECTIVITY_HOST,
  SIM_MIRROR_URLS,
  type ServerBehaviour,
} from './site';

// The shipped scenarios, by name.

const UPDATE_NOTE = '1. 修复已知问题\n2. 提升线路稳定性';
/** Twenty lines: taller than the update dialog has room for on a phone, and in landscape. */
export const LONG_UPDATE_NOTE = Array.from({ length: 20 }, (_, i) => `${i + 1}. 第${i + 1}项改进：线路更稳定`).join(
  '\n',
);
/** How long the publishers' probes take in "slow-address-check". */
export const SLOW_ADDRESS_CHECK_MS = 2_500;

/** A probe answer that any HTTP cache on the way may keep and serve for an hour. */
export const CACHEABLE_HEAD = { 'cache-control': 'public, max-age=3600' };

/**
 * The download servers' probes answer with a cacheable head; the first answers at once, the other
 * two after 300 ms, so the first wins the route race. With `firstFailing` its probe answers 503
 * instead, without cache headers: the server is down while a cache may still hold its last 200.
 */
function cacheableProbes(name: string, firstFailing: boolean): Scenario {
  const slower = { headDelayMs: 300, headers: CACHEABLE_HEAD };
  return buildSiteScenario({
    name,
    addressDownloaders: [
      firstFailing ? { status: 503, body: 'unavailable' } : { headers: CACHEABLE_HEAD },
      slower,
      slower,
    ],
  });
}

/** How often the trickling mirror of "trickling-mirror" sends its next byte. */
export const TRICKLE_EVERY_MS = 2_000;

/**
 * The field's common case: mirror 1 throttled, its head at once and then a byte every
 * TRICKLE_EVERY_MS, for ever; the other four blocked, never answering (`blocked`), or recovered.
 * Not a named scenario: its route selections run on for their whole limits after a start ends.
 */
export function tricklingMirror(blocked: boolean): Scenario {
  const others: ServerBehaviour[] = [1, 2, 3, 4].map(() => (blocked ? { mode: 'hang' } : {}));
  const scenario = buildSiteScenario({ name: 'trickling-mirror', mirrors: [{}, ...others] });
  const first = new URL(SIM_MIRROR_URLS[0] ?? '');
  const behaviour = scenario.hosts[first.hostname];
  if (!behaviour || !('routes' in behaviour)) throw new Error(`no routes for ${first.hostname}`);
  behaviour.routes[first.pathname] = {
    status: 200,
    headers: { 'content-type': 'text/plain' },
    stream: { chunkBytes: 1, everyMs: TRICKLE_EVERY_MS },
  };
  return scenario;
}

const BUILDERS = {
  /** A cold start reaches six buttons; the version document names no newer build. */
  healthy: () => buildSiteScenario({ name: 'healthy' }),
  /** Mirrors 1 to 3 never answer; 4 and 5 do. */
  'slow-mirrors': () =>
    buildSiteScenario({ name: 'slow-mirrors', mirrors: [{ mode: 'hang' }, { mode: 'hang' }, { mode: 'hang' }] }),
  /** Nothing answers and the connectivity host does not resolve; `healed()` gives the way back. */
  'no-network': () => withoutNetwork(buildSiteScenario({ name: 'healthy' }), 'no-network', [SIM_CONNECTIVITY_HOST]),
  /**
   * The select-servers send their head after 4 s (inside the 5 s send bound) and their body 2 s
   * later, so route selection takes over 5 s and still ends with an answer.
   */
  'select-server-timeout': () =>
    buildSiteScenario({
      name: 'select-server-timeout',
      selectServers: [1, 2, 3].map(() => ({ behaviour: { headDelayMs: 4_000, bodyDelayMs: 2_000 } })),
    }),
  'forced-update': () =>
    buildSiteScenario({
      name: 'forced-update',
      version: { appVersion: SIM_BUILD_NUMBER + 1, forceUpdateFlag: 1, updateNote: UPDATE_NOTE },
    }),
  /**
   * The first mirror, select-server, download server and publisher take connections and never
   * answer them, as servers behind a network that drops their packets: each stage waits on them
   * only as long as its own limit allows.
   */
  'blackholed-first': () => {
    const firstDark = <T>(dark: T, rest: T): T[] => [dark, rest, rest];
    return buildSiteScenario({
      name: 'blackholed-first',
      mirrors: [{ mode: 'blackhole' }],
      selectServers: firstDark({ behaviour: { mode: 'blackhole' } }, {}),
      addressDownloaders: firstDark({ mode: 'blackhole' }, {}),
      publishers: firstDark({ mode: 'blackhole' }, {}),
    });
  },
  /**
   * Every mirror's name gives two addresses, and the network drops the SYNs sent to the first (a
   * blocked edge address): a client that moves to the second in time (the phone's 2 s connect
   * time-out, Node's own 250 ms) gets the password book from the first mirror; one that waits on
   * the first address past the 5 s limit of each attempt does not reach the site in time.
   */
  'first-address-dropped': () =>
    buildSiteScenario({
      name: 'first-address-dropped',
      mirrors: [1, 2, 3, 4, 5].map(() => ({ droppedAddresses: 1 })),
    }),
  /**
   * The healthy site with every document signed by the tests' key (its public key is
   * `TRUSTED_KEY.publicKeyText` of src/testing/signingKeys), the select-server answers for the
   * online build: aim a build with that key at it. Issued when the scenario is built.
   */
  signed: () =>
    buildSiteScenario({
      name: 'signed',
      signing: { secretKey: TRUSTED_KEY.secretKey, issued: Date.now(), bundleId: bundleIdFor(Env.online) },
    }),
  /** Download servers' probes answer with a cacheable head; the first one is the fastest. */
  'cacheable-probes': () => cacheableProbes('cacheable-probes', false),
  'optional-update': () =>
    buildSiteScenario({
      name: 'optional-update',
      version: { appVersion: SIM_BUILD_NUMBER + 1, forceUpdateFlag: 0, updateNote: UPDATE_NOTE },
    }),
  /** A forced update whose note is longer than any screen shows at once. */
  'long-update-note': () =>
    buildSiteScenario({
      name: 'long-update-note',
      version: { appVersion: SIM_BUILD_NUMBER + 1, forceUpdateFlag: 1, updateNote: LONG_UPDATE_NOTE },
    }),
  /**
   * The publishers' probes answer after 2.5 s: route selection does not probe them, so only the
   * home screen's address check waits, and its "checking" view stays up that long.
   */
  'slow-address-check': () =>
    buildSiteScenario({
      name: 'slow-address-check',
      publishers: [1, 2, 3].map(() => ({ headDelayMs: SLOW_ADDRESS_CHECK_MS })),
    }),
} satisfies Record<string, () => Scenario>;

export type ScenarioName = keyof typeof BUILDERS;

export const scenarioNames = Object.keys(BUILDERS) as ScenarioName[];

export function isScenarioName(name: string): name is ScenarioName {
  return Object.prototype.hasOwnProperty.call(BUILDERS, name);
}

/** A fresh copy of a shipped scenario; throws naming the known ones for any other name. */
export function getScenario(name: string): Scenario {
  if (!isScenarioName(name)) {
    throw new Error(`unknown scenario "${name}"; known: ${scenarioNames.join(', ')}`);
  }
  return BUILDERS[name]();
}

/** What "cacheable-probes" turns into when its fastest download server goes down. */
export function firstDownloaderDown(): Scenario {
  return cacheableProbes('cacheable-probes', true);
}

/** What "no-network" turns into once the network is back: the healthy site. */
export function healed(): Scenario {
  return getScenario('healthy');
}
