// `npm run sim -- --scenario NAME|FILE [--port N]`: starts the simulated network by hand and
// prints how to aim a build or a tool at it.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSimNetwork } from './network';
import { parseScenario, type Scenario } from './scenario';
import { getScenario, isScenarioName, scenarioNames } from './scenarios';
import { SIM_VERSION_REPO_TOKEN, simSettingValues } from './site';
import {
  EXIT,
  expectPositionals,
  readCommandLine,
  readWholeNumber,
  runTool,
  startProcess,
  UsageError,
  type FlagTable,
  type ToolIo,
} from '../shared/flags';

export const SIM_USAGE = [
  'usage: npm run sim -- --scenario NAME|FILE [--port N]',
  `  --scenario NAME|FILE  a named scenario (${scenarioNames.join(', ')}) or a scenario file (JSON)`,
  '  --port N              the port on 127.0.0.1 (default: any free one)',
  '  --help                print this',
  'Runs until Ctrl-C. Exit 1 on a wrong command line.',
].join('\n');

/**
 * Both flags take a value. The `as const` keeps the literal keys, so `line.flags` can be
 * destructured by name, while `satisfies` still checks the table's shape.
 */
const SIM_FLAGS = { scenario: 'value', port: 'value' } as const satisfies FlagTable;

/**
 * An undefined `port` leaves the choice to the network. When `help` is true the other two fields
 * are fillers, and `main` returns before using them.
 */
export interface CliOptions {
  scenario: Scenario;
  port: number | undefined;
  help: boolean;
}

/** Reads the command line; throws UsageError with a one-line message on bad flags. */
export function parseCliArgs(args: readonly string[]): CliOptions {
  const line = readCommandLine(args, SIM_FLAGS);
  // Help is answered before the checks below, so `--help` works without `--scenario`. The healthy
  // scenario is there to satisfy the type.
  if (line.help) return { scenario: getScenario('healthy'), port: undefined, help: true };
  expectPositionals(line, 0, 'sim');
  const { scenario, port } = line.flags;
  if (scenario === undefined) throw new UsageError(`--scenario is required (${scenarioNames.join(', ')})`);
  return {
    scenario: loadScenario(scenario),
    port: port === undefined ? undefined : readWholeNumber('--port', port, 1, 65535),
    help: false,
  };
}

/**
 * Built-in names win over files: a file that shares a scenario's name has to be given as a path,
 * such as `./healthy`.
 */
function loadScenario(text: string): Scenario {
  if (isScenarioName(text)) return getScenario(text);
  if (!existsSync(text)) {
    throw new UsageError(`--scenario: "${text}" is neither a scenario (${scenarioNames.join(', ')}) nor a file`);
  }
  let value: unknown;
  // Reading sits inside the try as well, so a directory or an unreadable file, which `existsSync`
  // lets through, also ends as a one-line usage error.
  try {
    value = JSON.parse(readFileSync(text, 'utf8'));
  } catch (error) {
    throw new UsageError(`--scenario: ${text}: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    return parseScenario(value);
  } catch (error) {
    throw new UsageError(`--scenario: ${text}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function main(args: readonly string[], io: ToolIo): Promise<number> {
  return runTool('sim', io, async () => {
    const options = parseCliArgs(args);
    if (options.help) {
      io.stdout(`${SIM_USAGE}\n`);
      return EXIT.ok;
    }
    // The network comes up before the temporary directory is made, so a failed start leaves no
    // directory behind.
    const network = await startSimNetwork({ scenario: options.scenario, port: options.port });
    // `mkdtempSync` adds a random suffix, so two simulators running side by side keep separate CA
    // files.
    const caDir = mkdtempSync(path.join(tmpdir(), 'sim-ca-'));
    const caFile = path.join(caDir, 'ca.pem');
    writeFileSync(caFile, network.caPem, { mode: 0o644 });

    const settings = Object.entries(simSettingValues())
      .map(([name, value]) => `  ${name}=${value}`)
      .join('\n');
    const resolveFlags = network
      .resolveMap()
      .map(([name, address]) => `  --resolve ${name}=${address}`)
      .join('\n');
    io.stdout(
      [
        `simulated network on 127.0.0.1:${network.port}, scenario "${options.scenario.name}"`,
        '',
        'settings (build-time variables; add APP_ENV=DEV|PRE|OL as needed):',
        settings,
        `  version-repository access token (first launch argument): ${SIM_VERSION_REPO_TOKEN}`,
        '',
        'name map for the Node tools:',
        resolveFlags,
        '',
        'name map for Chromium, and trust in its certificates (names and dates still checked):',
        `  --host-resolver-rules=${network.hostResolverRules()}`,
        `  --ignore-certificate-errors-spki-list=${network.spkiHash}`,
        '',
        `test CA: ${caFile}`,
        'Ctrl-C stops.',
        '',
      ].join('\n'),
    );

    // A second signal during a slow stop is ignored, so neither the stop nor the cleanup runs
    // twice.
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      process.stdout.write(`${signal}: stopping\n`);
      // The catch comes before the finally, so a failed stop is reported and the directory is
      // still removed. The exit code is 0 in both cases.
      network
        .stop()
        .catch((error: unknown) => process.stderr.write(`sim: stop failed: ${String(error)}\n`))
        .finally(() => {
          rmSync(caDir, { recursive: true, force: true });
          process.exit(0);
        });
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    // Returned as soon as the network is up and the handlers are set, not when it ends. The
    // process lives on until a signal reaches `stop`.
    return EXIT.ok;
  });
}

// `main` resolves while the network is still serving, hence `keepRunning`. The guard lets other
// modules import the parser without starting anything.
if (require.main === module) startProcess('sim', main, { keepRunning: true });
