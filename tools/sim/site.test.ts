/*
 * Checks the simulated site as plain data: a URL is looked up in a scenario's hosts and routes,
 * and the reply recorded there is inspected, so no request is sent and no delay is waited out. The
 * tests go the way a client would, from a mirror's password book to the select-server hosts it
 * lists, then to the domain model and the servers named in it, using the app's own codec, models
 * and URL builders. The first group covers the site's layout, the second what sets the named
 * scenarios apart. The build environment is global state, reset after each test.
 */
import { resetAppConfig, setBuildEnvironmentText } from '../../src/app/AppConfig';
import { downloadHostUrl } from '../../src/app/ApiDomain';
import { webEntryUrl } from '../../src/app/addressCheck';
import { envText, Env } from '../../src/app/Env';
import { parseSettings } from '../../src/app/settings';
import { DomainModel } from '../../src/domain/DomainModel';
import { EffectiveDomainModel } from '../../src/domain/EffectiveDomainModel';
import { ServerTesterKind } from '../../src/domain/serverKinds';
import { decryptPwdNew } from '../../src/passwordbook/codec';
import { selectServerUrl } from '../../src/probe/SelectServerTester';
import { ServerTester } from '../../src/probe/ServerTester';
import { recordLogs } from '../../src/testing/recordingLog';
import { findHost, findRoute, type Reply, type Scenario } from './scenario';
import { getScenario, healed, SLOW_ADDRESS_CHECK_MS } from './scenarios';
import {
  buildSiteScenario,
  MAIN_PACKAGE_PATH,
  NOVEL_PAGE_PATH,
  PROBE_PATH,
  SIM_BUILD_NUMBER,
  SIM_MIRROR_URLS,
  SIM_SETTINGS,
  SIM_VERSION_REPO_PROJECT,
  SIM_VERSION_REPO_TOKEN,
  SIM_VERSION_REPO_URL,
  simSettingValues,
  UPDATE_PACKAGE_PATH,
  VERSION_PATH,
} from './site';

/** The reply the scenario gives a URL, or "refused"/"blackholed"/"unresolvable"/"unknown". */
function replyFor(scenario: Scenario, url: string): Reply | 'refused' | 'blackholed' | 'unresolvable' | 'unknown' {
  // Host-wide behaviours are told apart by which key is present, and they come before any path
  // lookup because such hosts have no routes. A host with neither routes nor one of the three
  // named keys, such as a "poisoned" one that has just droppedAddresses, ends as "unknown".
  const parsed = new URL(url);
  const behaviour = findHost(scenario, parsed.hostname)?.behaviour;
  if (behaviour === undefined) return 'unknown';
  if ('refuse' in behaviour) return 'refused';
  if ('blackhole' in behaviour) return 'blackholed';
  if ('unresolvable' in behaviour) return 'unresolvable';
  if (!('routes' in behaviour)) return 'unknown';
  // Just the path takes part in the lookup: the query string is dropped and request headers play
  // no role, so delays, resets and required headers come back as fields of the reply for the test
  // to read.
  return findRoute(behaviour.routes, parsed.pathname) ?? 'unknown';
}

/**
 * Narrows the result to a Reply, so that a mistyped host or path fails with its URL instead of as
 * a puzzling undefined later. A hanging route passes, since { hang: true } is a reply object too,
 * though one without a status.
 */
function answered(scenario: Scenario, url: string): Reply {
  const reply = replyFor(scenario, url);
  if (typeof reply === 'string') throw new Error(`${url} is ${reply}`);
  return reply;
}

/**
 * Built once and shared by the tests below, which must only read it: a change to its hosts or
 * replies would leak into later tests. Tests that need another layout build their own scenario.
 */
const healthy = getScenario('healthy');

/**
 * Decodes the book with the app's own codec, giving undefined for a body that is no password book.
 * The index runs from 0 to 4; beyond that there is no URL and it throws.
 */
function mirrorBook(scenario: Scenario, i: number) {
  const url = SIM_MIRROR_URLS[i];
  if (url === undefined) throw new Error('fixture');
  return decryptPwdNew(answered(scenario, url).body ?? '');
}

/**
 * Takes the base domain as the password book lists it, such as lowcap-1.sim.test, and adds the
 * "select-server." label under which the site registers the host.
 */
function siteModel(scenario: Scenario, host: string): DomainModel {
  return DomainModel.fromJson(
    JSON.parse(answered(scenario, `https://select-server.${host}/`).body ?? '') as Record<string, unknown>,
  );
}

// The probe test sets the build environment for the whole module, its last run to dev; without
// this reset that choice would carry over into the tests after it.
afterEach(() => resetAppConfig());

describe('the simulated site', () => {
  it('serves at every mirror a password book whose every section names the served select-servers', () => {
    for (let i = 0; i < SIM_MIRROR_URLS.length; i++) {
      const book = mirrorBook(healthy, i);
      expect(book).toBeDefined();
      const sections = [Env.dev, Env.pre, Env.online].map((env) => book?.hostsFor(env).low);
      // One distinct JSON text means that dev, pre and online list the same hosts in the same
      // order, so following the first section's hosts below covers all three.
      expect(new Set(sections.map((low) => JSON.stringify(low))).size).toBe(1);
      for (const host of sections[0] ?? []) {
        expect(answered(healthy, selectServerUrl(host)).status).toBe(200);
      }
    }
  });

  it('answers select-server queries with a domain model whose effective domains are usable', () => {
    const book = mirrorBook(healthy, 0);
    const hosts = book?.online.low ?? [];
    expect(hosts).toHaveLength(3);
    const logs = recordLogs();
    // The finally block ends the recording even when an expectation throws, so that it does not
    // run on into later tests.
    try {
      for (const host of hosts) {
        const model = siteModel(healthy, host);
        const effective = EffectiveDomainModel.build(model, host, model.addressDownloaderServers()?.[0]);
        expect(effective.isUsable()).toBe(true);
        expect(model.addressDownloaderServers()).toHaveLength(3);
        expect(model.addressPublisherServers()).toHaveLength(3);
      }
    } finally {
      logs.stop();
    }
  });

  it.each([Env.online, Env.pre, Env.dev])(
    'answers every probe the app sends in %s alike, icon or status form',
    (env) => {
      // Must come before the probe URLs are built, because their form depends on it: dev asks for
      // /status, the other two for the icon.
      setBuildEnvironmentText(envText(env));
      const model = siteModel(healthy, mirrorBook(healthy, 0)?.online.low[0] ?? '');
      const downloaders = model.addressDownloaderServers() ?? [];
      const publishers = model.addressPublisherServers() ?? [];
      // The testers serve as URL builders here: probeUrl is the one method called, so the fetch
      // they are given is never used by this test.
      const speedTester = new ServerTester(ServerTesterKind.addressDownloader, { client: fetch });
      const homeTester = new ServerTester(ServerTesterKind.homeWeb, { client: fetch });
      const probes = [
        ...downloaders.map((server) => speedTester.probeUrl(server)),
        ...downloaders.map((server) => homeTester.probeUrl(downloadHostUrl(server))),
        ...publishers.map((server) => homeTester.probeUrl(webEntryUrl(server))),
      ];
      // Three download servers probed by both testers and three publishers by one: 3 + 3 + 3 = 9.
      // The count also keeps the loop below from passing on empty lists.
      expect(probes).toHaveLength(9);
      for (const probe of probes) {
        expect(probe.pathname).toBe(env === Env.dev ? '/status' : '/cfm-check.ico');
        // The pattern swaps the probe path and whatever follows it, query included, for the icon
        // path on the same host. In dev this compares the /status reply with the icon's; in the
        // other environments both sides find the same route.
        expect(answered(healthy, probe.toString())).toEqual(
          answered(healthy, probe.toString().replace(/\/(status|cfm-check\.ico).*$/, '/cfm-check.ico')),
        );
        expect(answered(healthy, probe.toString()).status).toBe(200);
      }
    },
  );

  it('serves the version document, the packages and the web pages', () => {
    const model = siteModel(healthy, mirrorBook(healthy, 0)?.online.low[0] ?? '');
    const download = downloadHostUrl(model.addressDownloaderServers()?.[0] ?? '');
    const version = JSON.parse(answered(healthy, download + VERSION_PATH).body ?? '') as Record<string, unknown>;
    // The healthy site gives just the app version, so the other three values are the defaults of
    // versionDocumentText. toEqual also pins the key spelling, spaces included, and would fail on
    // an additional key.
    expect(version).toEqual({
      'document version': 1,
      'app version': SIM_BUILD_NUMBER,
      'update note': '',
      'force update flag': 0,
    });
    for (const path of [UPDATE_PACKAGE_PATH, MAIN_PACKAGE_PATH]) {
      expect(answered(healthy, download + path).headers?.['content-type']).toBe(
        'application/vnd.android.package-archive',
      );
    }
    const web = webEntryUrl(model.addressPublisherServers()?.[0] ?? '');
    expect(answered(healthy, web + NOVEL_PAGE_PATH).body).toContain('<h1>');
    // Publisher hosts have no route of their own for "/", so this page comes from their "*" entry,
    // while the novel page above has an exact path.
    expect(answered(healthy, `${web}/`).status).toBe(200);
  });

  it('serves the version repository file only with the access token', () => {
    // The project's slash has to be encoded, giving site%2Faddress-release, because the route key
    // is stored in that form and a URL's pathname keeps the escape. The ref query does not affect
    // the lookup.
    const url = `${SIM_VERSION_REPO_URL}/api/v4/projects/${encodeURIComponent(SIM_VERSION_REPO_PROJECT)}/repository/files/version.json/raw?ref=new_version`;
    expect(answered(healthy, url).requireHeaders).toEqual({ 'PRIVATE-TOKEN': SIM_VERSION_REPO_TOKEN });
  });

  it('hands the app settings that pass its own validation', () => {
    // A round trip: the mirror list leaves as one comma-joined string and must be parsed back into
    // the same five URLs in the same order.
    const settings = parseSettings(simSettingValues('DEV'));
    expect(settings).toMatchObject({ ...SIM_SETTINGS, envText: 'DEV' });
    expect(answered(healthy, `https://${settings.connectivityHost}/`).status).toBe(204);
  });

  it('lays out server behaviours from the description', () => {
    const site = buildSiteScenario({
      name: 'mixed',
      mirrors: [
        { mode: 'hang' },
        { mode: 'refuse' },
        { status: 404 },
        { mode: 'garbage' },
        { headDelayMs: 300, headers: { 'cf-cache-status': 'DYNAMIC' } },
      ],
      selectServers: [
        { behaviour: { mode: 'garbage' } },
        { behaviour: { status: 503, body: 'busy' } },
        { model: { 'r-s3': null } },
      ],
      addressDownloaders: [{ status: 404 }, { mode: 'reset' }],
      publishers: [{ mode: 'refuse' }, { mode: 'blackhole' }],
      connectivity: 'unresolvable',
    });
    // Refusing belongs to the host, so no route is left to look up, whereas hanging is a reply on
    // the book's path.
    const [hang, refuse, notFound, garbage, delayed] = SIM_MIRROR_URLS.map((url) => replyFor(site, url));
    expect(hang).toEqual({ hang: true });
    expect(refuse).toBe('refused');
    expect(notFound).toMatchObject({ status: 404 });
    // A status alone does not replace the body: the 404 still carries a readable password book,
    // which the select-server lookups below rely on.
    expect(decryptPwdNew((notFound as Reply).body ?? '')).toBeDefined();
    const logs = recordLogs();
    try {
      expect(decryptPwdNew((garbage as Reply).body ?? '')).toBeUndefined();
    } finally {
      logs.stop();
    }
    expect(delayed).toMatchObject({ headDelayMs: 300, headers: { 'cf-cache-status': 'DYNAMIC' } });

    const hosts = decryptPwdNew((notFound as Reply).body ?? '')?.online.low ?? [];
    const [first, second, third] = hosts.map((host) => answered(site, selectServerUrl(host)));
    expect(() => JSON.parse(first?.body ?? '')).toThrow(SyntaxError);
    expect(second).toMatchObject({ status: 503, body: 'busy' });
    // The override is spread over the site's model, and an unsigned site serves that merged object
    // as it is, so the null reaches the client instead of being dropped.
    expect(JSON.parse(third?.body ?? '')['r-s3']).toBeNull();

    expect(JSON.parse(third?.body ?? '')['address-downloader-server']).toHaveLength(2);
    // A download server's status or reset applies to its probe paths; its version document and
    // packages keep answering 200. Refuse and blackhole, as on the publishers below, take the
    // whole host away.
    expect(answered(site, 'https://dl.site-1.sim.test/cfm-check.ico').status).toBe(404);
    expect(answered(site, 'https://dl.site-1.sim.test/tandro/address/version.json').status).toBe(200);
    expect(answered(site, 'https://dl.site-2.sim.test/cfm-check.ico').reset).toBe('beforeHead');
    expect(replyFor(site, 'https://m.pub-1.sim.test/cfm-check.ico')).toBe('refused');
    expect(replyFor(site, 'https://m.pub-2.sim.test/cfm-check.ico')).toBe('blackholed');
    expect(replyFor(site, `https://${SIM_SETTINGS.connectivityHost}/`)).toBe('unresolvable');
  });
});

describe('the shipped scenarios', () => {
  const mirrorReplies = (scenario: Scenario) => SIM_MIRROR_URLS.map((url) => replyFor(scenario, url));
  const versionOf = (scenario: Scenario) =>
    JSON.parse(answered(scenario, `https://dl.site-1.sim.test${VERSION_PATH}`).body ?? '') as Record<string, unknown>;

  it('"slow-mirrors" leaves mirrors 1 to 3 hanging and 4 and 5 answering', () => {
    const replies = mirrorReplies(getScenario('slow-mirrors'));
    expect(replies.slice(0, 3)).toEqual([{ hang: true }, { hang: true }, { hang: true }]);
    for (const reply of replies.slice(3)) expect(reply).toMatchObject({ status: 200 });
  });

  it('"no-network" answers nothing and comes back as the healthy site', () => {
    const down = getScenario('no-network');
    expect(Object.keys(down.hosts).sort()).toEqual(Object.keys(healthy.hosts).sort());
    // Without routes on any host, no URL can lead to a reply, whatever its path.
    expect(Object.values(down.hosts).every((behaviour) => !('routes' in behaviour))).toBe(true);
    expect(replyFor(down, `https://${SIM_SETTINGS.connectivityHost}/`)).toBe('unresolvable');
    // Deep equality of two separate builds holds only while an unsigned site contains nothing that
    // changes from build to build, such as a time stamp.
    expect(healed()).toEqual(healthy);
  });

  it('"select-server-timeout" answers inside the send bound but ends after the 5 s route limit', () => {
    const scenario = getScenario('select-server-timeout');
    const host = mirrorBook(scenario, 0)?.online.low[0] ?? '';
    const reply = answered(scenario, selectServerUrl(host));
    // The head comes after 4,000 ms, inside 5,000, and the body 2,000 ms later, 6,000 in total.
    // Changing either delay must keep the limit between those two sums.
    expect(reply.headDelayMs).toBeLessThan(5_000);
    expect((reply.headDelayMs ?? 0) + (reply.bodyDelayMs ?? 0)).toBeGreaterThan(5_000);
    expect(reply.status).toBe(200);
  });

  it.each([
    ['healthy', SIM_BUILD_NUMBER, 0],
    ['forced-update', SIM_BUILD_NUMBER + 1, 1],
    ['optional-update', SIM_BUILD_NUMBER + 1, 0],
    ['long-update-note', SIM_BUILD_NUMBER + 1, 1],
  ])('"%s" publishes app version %s with force flag %s', (name, appVersion, force) => {
    // Read from the first download server, though any would do, since they all carry the same
    // text. With build number 1 the update scenarios publish version 2, while "healthy" publishes
    // the installed 1 and an empty note.
    const version = versionOf(getScenario(name));
    expect(version).toMatchObject({ 'document version': 1, 'app version': appVersion, 'force update flag': force });
    if (name !== 'healthy') expect(version['update note']).not.toBe('');
  });

  it('"long-update-note" publishes a note of twenty lines', () => {
    expect(String(versionOf(getScenario('long-update-note'))['update note']).split('\n')).toHaveLength(20);
  });

  it('"slow-address-check" delays only the publishers\' probes, which route selection never sends', () => {
    const scenario = getScenario('slow-address-check');
    expect(answered(scenario, `https://m.pub-1.sim.test${PROBE_PATH}`).headDelayMs).toBe(SLOW_ADDRESS_CHECK_MS);
    // The delay is undefined rather than 0 because a reply leaves out timings that its behaviour
    // does not give.
    expect(answered(scenario, `https://dl.site-1.sim.test${PROBE_PATH}`).headDelayMs).toBeUndefined();
  });

  it('names its scenarios and rejects others', () => {
    // The message lists names in the order in which the scenarios are declared, so moving the
    // first two or putting another before them breaks this match; additions further down do not.
    expect(() => getScenario('sunny')).toThrow(/unknown scenario "sunny"; known: healthy, slow-mirrors/);
  });
});
