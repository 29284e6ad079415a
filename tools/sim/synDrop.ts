import { connect as connectNet, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

// Addresses on loopback whose SYNs are really dropped, as a blocked address or a broken IPv6 path
// drops them: no refusal, no handshake, the client's connect waits until its own time-out. Loopback
// itself never loses a packet, but a listening socket whose accept queue is full makes the kernel
// drop every further SYN without an answer (Linux, with the default tcp_abort_on_overflow = 0).
// So a worker thread listens on each address with the smallest queue and then blocks its event
// loop, so that it never accepts; the network fills each queue with connections of its own, held
// until it stops. Every client meets the same drop, whatever its connect logic: the Node tools in
// either connect mode, Chromium, a phone's client.

/** The smallest accept queue a listener gets; Linux takes one connection more than it. */
const BACKLOG = 1;
const FILLERS_PER_ADDRESS = BACKLOG + 1;

// Runs as a worker script: listens, reports the listeners, blocks until told to close.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const flag = new Int32Array(workerData.flag);
const servers = [];
let pending = workerData.addresses.length;
const failed = (error) => parentPort.postMessage({ error: String(error && error.message || error) });
for (const address of workerData.addresses) {
  const server = net.createServer();
  server.once('error', failed);
  server.listen({ host: address, port: workerData.port, backlog: ${BACKLOG} }, () => {
    servers.push(server);
    if (--pending > 0) return;
    parentPort.postMessage({ ready: true });
    // The event loop stops here, so no connection is ever accepted.
    Atomics.wait(flag, 0, 0);
    for (const s of servers) s.close();
  });
}
`;

export interface SynSink {
  /** Stops dropping: the listeners close and their queued connections go. */
  close(): Promise<void>;
}

function connectOnce(address: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectNet({ host: address, port });
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Makes every SYN to these loopback addresses (on `port`) be dropped until the sink is closed. */
export async function startSynSink(addresses: readonly string[], port: number): Promise<SynSink> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { addresses, port, flag } });
  const fillers: Socket[] = [];
  const close = async () => {
    for (const socket of fillers) socket.destroy();
    const view = new Int32Array(flag);
    Atomics.store(view, 0, 1);
    Atomics.notify(view, 0);
    await worker.terminate();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (message: { ready?: boolean; error?: string }) => {
        if (message.ready) resolve();
        else reject(new Error(`cannot listen to drop SYNs: ${message.error ?? 'unknown'}`));
      });
    });
    for (const address of addresses) {
      for (let i = 0; i < FILLERS_PER_ADDRESS; i++) fillers.push(await connectOnce(address, port));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
