// The two ends of the kernel benchmark (kernel.ts), each run inside its own network namespace:
//   server ADDRESS SCENARIO_FILE: the simulated network on ADDRESS, without its round-trip relay;
//     prints {port, caPem, resolveMap} as one JSON line and stops when its standard input ends.
//   client START RUNS RTT_MS SERVER_FILE: RUNS starts of the doctor's engine against it (warm
//     starts after one cold start that is not counted), each name lookup costing RTT_MS the first
//     time per start; prints one JSON line per start.
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRoundTripLookup } from '../tools/sim/latency';
import { startSimNetwork } from '../tools/sim/network';
import { parseScenario } from '../tools/sim/scenario';
import { simSettingValues } from '../tools/sim/site';
import { runDoctor } from '../tools/doctor/engine';
import { versionSecondAttempts } from './kernel';

export interface ServerInfo {
  port: number;
  caPem: string;
  resolveMap: Array<[string, string]>;
}

export interface KernelRun {
  totalMs: number;
  ready: boolean;
  /** Whether the start learnt of the newer build the site publishes. */
  updateSeen: boolean;
  /** The home screen's address check, the last stage before the buttons; 0 when it did not run. */
  addressCheckMs: number;
  /** The address-check probes that were sent a second time. */
  secondProbes: number;
  /** The version requests beyond the first of each start-up run: second attempts. */
  versionSecondAttempts: number;
}

async function serve(address: string, scenarioFile: string): Promise<void> {
  const scenario = parseScenario(JSON.parse(readFileSync(scenarioFile, 'utf8')) as unknown);
  const network = await startSimNetwork({ scenario: { ...scenario, roundTripMs: 0 }, listenAddress: address });
  const info: ServerInfo = { port: network.port, caPem: network.caPem, resolveMap: network.resolveMap() };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  await new Promise<void>((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.on('close', resolve);
    process.stdin.resume();
  });
  await network.stop();
}

async function starts(start: string, runs: number, roundTripMs: number, serverFile: string): Promise<void> {
  const info = JSON.parse(readFileSync(serverFile, 'utf8')) as ServerInfo;
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-kernel-'));
  try {
    const once = async (stateDir: string): Promise<KernelRun> => {
      const report = await runDoctor({
        settings: simSettingValues('OL'),
        lookup: createRoundTripLookup(
          () => info.resolveMap,
          () => roundTripMs,
        ),
        resolveOnly: true,
        ca: [info.caPem],
        stateDir,
      });
      return {
        totalMs: report.totalMs,
        ready: report.status === 'ready',
        updateSeen: report.version !== null,
        addressCheckMs: report.phases.find((phase) => phase.name === 'address check')?.ms ?? 0,
        secondProbes: report.journal.filter((event) => event.type === 'second-probe').length,
        versionSecondAttempts: versionSecondAttempts(report.journal),
      };
    };
    const shared = await fs.mkdtemp(path.join(root, 'warm-'));
    if (start === 'warm') await once(shared);
    for (let run = 0; run < runs; run++) {
      const dir = start === 'warm' ? shared : await fs.mkdtemp(path.join(root, 'cold-'));
      process.stdout.write(`${JSON.stringify(await once(dir))}\n`);
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
const work =
  mode === 'server'
    ? serve(args[0] ?? '', args[1] ?? '')
    : starts(args[0] ?? 'cold', Number(args[1]), Number(args[2]), args[3] ?? '');
work.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`kernel ${mode ?? ''} failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
