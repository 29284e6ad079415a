// The body of the simulated network's worker thread (see remote.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { startSimNetwork } from './network';
import type { Scenario } from './scenario';

/**
 * The caller in remote.ts gets each result back as `unknown` and casts it, so a new op needs a
 * case in `serve` and a matching cast there.
 */
export type RemoteCall =
  | { op: 'requests' }
  | { op: 'connections' }
  | { op: 'traffic' }
  | { op: 'clearLog' }
  | { op: 'setScenario'; scenario: Scenario }
  | { op: 'stop' };
/**
 * The id comes back with the answer, so overlapping calls may settle in any order: a quick
 * `requests` can overtake a `setScenario` still in progress.
 */
export type RemoteRequest = RemoteCall & { id: number };

async function serve(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('remoteWorker runs only as a worker thread');
  const network = await startSimNetwork({ scenario: (workerData as { scenario: Scenario }).scenario });
  // Sent only once the network has started, as the caller's promise resolves on this message and
  // hands out its port.
  port.postMessage({
    type: 'ready',
    caPem: network.caPem,
    spkiHash: network.spkiHash,
    port: network.port,
    resolveMap: network.resolveMap(),
  });
  port.on('message', (request: RemoteRequest) => {
    const answer = async (): Promise<unknown> => {
      switch (request.op) {
        case 'requests':
          return network.requests.map((entry) => ({ ...entry }));
        case 'connections':
          return network.connections.map((entry) => ({ ...entry }));
        case 'traffic':
          return network.traffic();
        case 'clearLog':
          network.clearLog();
          return undefined;
        case 'setScenario':
          await network.setScenario(request.scenario);
          return network.resolveMap();
        case 'stop':
          await network.stop();
          return undefined;
      }
    };
    // The async wrapper turns even a synchronous throw into a rejection, which is answered as text
    // under the request's id; without that the caller's promise would stay pending.
    answer().then(
      (value) => port.postMessage({ type: 'answer', id: request.id, value }),
      (error: unknown) => port.postMessage({ type: 'answer', id: request.id, error: String(error) }),
    );
  });
}

serve().catch((error: unknown) => {
  parentPort?.postMessage({ type: 'failed', error: String(error) });
});
