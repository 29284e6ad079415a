// The simulated network in a worker thread. Real servers do their side of each TLS handshake on
// their own machines; run in-process, the simulator's side would land on the measured event loop.
// The benchmark uses this form so that its figures are the app's alone.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { HostLookup } from '../../src/platform/node/http';
import { createRoundTripLookup } from './latency';
import type { ConnectionLogEntry, RequestLogEntry, Traffic } from './network';
import type { RemoteCall } from './remoteWorker';
import { isRefused, type Scenario } from './scenario';

export interface RemoteSimNetwork {
  readonly caPem: string;
  /** The hash of the host certificates' public key (see SimNetwork). */
  readonly spkiHash: string;
  readonly port: number;
  /** The name map of the current scenario. */
  resolveMap(): Array<[string, string]>;
  /** A fresh lookup for one client, costing the current scenario's round trip per new host (in this thread). */
  createLookup(): HostLookup;
  requests(): Promise<RequestLogEntry[]>;
  connections(): Promise<ConnectionLogEntry[]>;
  /** The bytes clients sent and received since the log was last cleared. */
  traffic(): Promise<Traffic>;
  clearLog(): Promise<void>;
  setScenario(next: Scenario): Promise<void>;
  stop(): Promise<void>;
}

type WorkerMessage =
  | { type: 'ready'; caPem: string; spkiHash: string; port: number; resolveMap: Array<[string, string]> }
  | { type: 'answer'; id: number; value?: unknown; error?: string }
  | { type: 'failed'; error: string };

// The worker runs the TypeScript sources through the same loader as this process.
const WORKER_SOURCE = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'remoteWorker.ts'))});`;

export function startRemoteSimNetwork(scenario: Scenario): Promise<RemoteSimNetwork> {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { scenario } });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let map: Array<[string, string]> = [];
  let current = scenario;

  const call = (request: RemoteCall): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });

  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'failed') {
        reject(new Error(`simulated network worker: ${message.error}`));
        void worker.terminate();
      } else if (message.type === 'ready') {
        map = message.resolveMap;
        resolve({
          caPem: message.caPem,
          spkiHash: message.spkiHash,
          port: message.port,
          resolveMap: () => map,
          createLookup: () =>
            createRoundTripLookup(
              () => map,
              () => current.roundTripMs ?? 0,
              (name) => isRefused(current, name),
            ),
          requests: async () => (await call({ op: 'requests' })) as RequestLogEntry[],
          connections: async () => (await call({ op: 'connections' })) as ConnectionLogEntry[],
          traffic: async () => (await call({ op: 'traffic' })) as Traffic,
          clearLog: async () => void (await call({ op: 'clearLog' })),
          setScenario: async (next) => {
            map = (await call({ op: 'setScenario', scenario: next })) as Array<[string, string]>;
            current = next;
          },
          stop: async () => {
            await call({ op: 'stop' });
            await worker.terminate();
          },
        });
      } else {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error === undefined) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error));
      }
    });
  });
}
