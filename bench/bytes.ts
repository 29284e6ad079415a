// What a start costs in data: the bytes it sent and received on the wire, next to the least the
// same work needs, measured by asking only the requests whose answers the start uses, over one
// connection per host.
import { createNodeFetch } from '../src/platform/node/http';
import { NO_STORE_HEADER } from '../src/probe/http';
import { selectServerUrl } from '../src/probe/SelectServerTester';
import type { RemoteSimNetwork } from '../tools/sim/remote';
import {
  addressDownloaderServer,
  PROBE_PATH,
  publisherServer,
  selectServerDomain,
  SIM_MIRROR_URLS,
  VERSION_PATH,
} from '../tools/sim/site';
import { winnerIndex, type LatencyScenario, type ServerLatency, type StartKind } from './criticalPath';

/**
 * The goals: every start within this factor of the least bytes its work needs. A cold start races
 * five mirrors and three select-servers, whose handshakes the least does not pay.
 */
export const BYTES_GOAL: Record<StartKind, number> = { cold: 2, daily: 1.5, warm: 1.5 };

const works = (server: ServerLatency) => 'headDelayMs' in server;
const label = (prefix: string, server: string) => `https://${prefix}.${new URL(server).host}`;

/**
 * The requests a start needs at the least, in the app's order: the winning mirror's password
 * book (cold starts only), the winning select-server's model and the winning download server's
 * probe (cold and daily starts), the version document from that server, and one probe of every
 * working entry the address check judges. Refused and blackholed servers carry no bytes.
 */
export function leastRequests(scenario: LatencyScenario, start: StartKind): Array<{ url: string; noStore: boolean }> {
  const t = Date.now();
  const need = (index: number, what: string) => {
    if (index < 0) throw new Error(`${scenario.name}: no working ${what}`);
    return index;
  };
  const downloader = need(winnerIndex(scenario.addressDownloaders), 'download server');
  const probe = (url: string) => ({ url: `${url}${PROBE_PATH}`, noStore: true });
  const requests: Array<{ url: string; noStore: boolean }> = [];
  if (start === 'cold') {
    const mirror = need(winnerIndex(scenario.mirrors), 'mirror');
    requests.push({ url: `${SIM_MIRROR_URLS[mirror] ?? ''}?t=${t}`, noStore: false });
  }
  if (start !== 'warm') {
    const select = need(winnerIndex(scenario.selectServers), 'select-server');
    requests.push({ url: selectServerUrl(selectServerDomain(select)), noStore: false });
    if (scenario.addressDownloaders.length > 1) requests.push(probe(label('dl', addressDownloaderServer(downloader))));
  }
  requests.push({ url: `${label('dl', addressDownloaderServer(downloader))}${VERSION_PATH}`, noStore: false });
  scenario.addressDownloaders.forEach((server, i) => {
    if (works(server)) requests.push(probe(label('dl', addressDownloaderServer(i))));
  });
  scenario.publishers.forEach((server, i) => {
    if (works(server)) requests.push(probe(label('m', publisherServer(i))));
  });
  return requests;
}

/** The bytes of the least requests, asked one after another on one client, over one connection per host. */
export async function measureLeastBytes(network: RemoteSimNetwork, scenario: LatencyScenario, start: StartKind) {
  await network.clearLog();
  const client = createNodeFetch({ lookup: network.createLookup(), ca: [network.caPem] });
  try {
    for (const { url, noStore } of leastRequests(scenario, start)) {
      await (await client(url, noStore ? { headers: NO_STORE_HEADER } : {})).arrayBuffer();
    }
  } finally {
    await client.close();
  }
  const traffic = await network.traffic();
  return traffic.sentBytes + traffic.receivedBytes;
}
