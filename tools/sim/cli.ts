// `npm run sim -- --scenario NAME|FILE [--port N]`: starts the simulated network by hand and
// prints how to aim a build or a tool at it.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSimNetwork } from './network';
import { parseScenario, type Scenario } from './scenario';
import { getScenario, isScenarioName, scenarioNames } from './scenarios';
import { SIM_VERSION_REPO_TOKEN, simSettingValues } from './site';

const USAGE = 'usage: npm run sim -- --scenario NAME|FILE [--port N]';

export class UsageError extends Error {}

export interface CliOptions {
  scenario: Scenario;
  port: number | undefined;
}

/** Reads the command line; throws UsageError with a one-line message on bad flags. */
export function parseCliArgs(args: readonly string[]): CliOptions {
  let scenarioText: string | undefined;
  let portText: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (flag !== '--scenario' && flag !== '--port') throw new UsageError(`unknown argument "${arg}"; ${USAGE}`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value; ${USAGE}`);
    if (flag === '--scenario') scenarioText = value;
    else portText = value;
  }
  if (scenarioText === undefined)
    throw new UsageError(`--scenario is required (${scenarioNames.join(', ')}); ${USAGE}`);
  let port: number | undefined;
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 1 && port <= 65535)) throw new UsageError(`--port: "${portText}" is not a port from 1 to 65535`);
  }
  return { scenario: loadScenario(scenarioText), port };
}

function loadScenario(text: string): Scenario {
  if (isScenarioName(text)) return getScenario(text);
  if (!existsSync(text)) {
    throw new UsageError(`--scenario: "${text}" is neither a scenario (${scenarioNames.join(', ')}) nor a file`);
  }
  let value: unknown;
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

async function main(args: readonly string[]): Promise<void> {
  const options = parseCliArgs(args);
  const network = await startSimNetwork({ scenario: options.scenario, port: options.port });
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
  process.stdout.write(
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

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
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
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`sim: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
