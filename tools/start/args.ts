import path from 'node:path';
import { isScenarioName, scenarioNames, type ScenarioName } from '../sim/scenarios';

export const START_USAGE = 'usage: npm start -- [--scenario NAME] [--out DIR] [--headless] [--verbose]';

export class StartUsageError extends Error {}

export interface StartOptions {
  scenario: ScenarioName;
  /** Where the headless run writes its screenshots and report. */
  outDir: string;
  /** Headless even when a display exists. */
  forceHeadless: boolean;
  /** Also print the app's own log lines. */
  verbose: boolean;
  help: boolean;
}

export const DEFAULT_SCENARIO: ScenarioName = 'healthy';

/** Reads the command line; throws StartUsageError with a one-line message on a bad one. */
export function parseStartArgs(args: readonly string[], cwd: string = process.cwd()): StartOptions {
  let scenario: ScenarioName = DEFAULT_SCENARIO;
  let outDir: string | undefined;
  let forceHeadless = false;
  let verbose = false;
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    switch (flag) {
      case '--headless':
      case '--verbose':
      case '--help':
        if (inline !== undefined) throw new StartUsageError(`${flag} takes no value; ${START_USAGE}`);
        if (flag === '--headless') forceHeadless = true;
        else if (flag === '--verbose') verbose = true;
        else help = true;
        break;
      case '--scenario':
      case '--out': {
        const value = inline ?? args[++i];
        if (value === undefined || value === '' || (inline === undefined && value.startsWith('--'))) {
          throw new StartUsageError(`${flag} needs a value; ${START_USAGE}`);
        }
        if (flag === '--out') {
          outDir = path.resolve(cwd, value);
        } else if (isScenarioName(value)) {
          scenario = value;
        } else {
          throw new StartUsageError(`--scenario: unknown scenario "${value}"; known: ${scenarioNames.join(', ')}`);
        }
        break;
      }
      default:
        throw new StartUsageError(`unknown argument "${arg}"; ${START_USAGE}`);
    }
  }
  return {
    scenario,
    outDir: outDir ?? path.resolve(cwd, 'start-output', scenario),
    forceHeadless,
    verbose,
    help,
  };
}
