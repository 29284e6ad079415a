/*
 * Turns the arguments of npm start into a complete set of options, with defaults filled in and the
 * output folder made absolute. The shared reader splits the line by the flag table, then the
 * scenario is checked and the folder derived from it.
 */
import path from 'node:path';
import { isScenarioName, scenarioNames, type ScenarioName } from '../sim/scenarios';
import { expectPositionals, readCommandLine, UsageError, type FlagTable } from '../shared/flags';

/**
 * The default scenario and folder are spelled out here by hand, so a change to either below needs
 * the same change in this text.
 */
export const START_USAGE = [
  'usage: npm start -- [--scenario NAME] [--out DIR] [--headless] [--verbose]',
  "  --scenario NAME  the simulated network's scenario (default healthy)",
  '  --out DIR        where a headless run writes its screenshots and report (default start-output/NAME)',
  '  --headless       no window, even when a display exists',
  "  --verbose        also print the app's own log lines",
  '  --help           print this',
  'Exit 0 ready, 2 offline, 1 a wrong command line or a failure.',
].join('\n');

const START_FLAGS = {
  scenario: 'value',
  out: 'value',
  headless: 'switch',
  verbose: 'switch',
} as const satisfies FlagTable;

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

/** Reads the command line; throws UsageError with a one-line message on a bad one. */
export function parseStartArgs(args: readonly string[], cwd: string = process.cwd()): StartOptions {
  const line = readCommandLine(args, START_FLAGS);
  // With --help, stray words are let through, while a scenario name is still checked below.
  if (!line.help) expectPositionals(line, 0, 'start');
  const { flags } = line;
  let scenario: ScenarioName = DEFAULT_SCENARIO;
  if (flags.scenario !== undefined) {
    if (!isScenarioName(flags.scenario)) {
      throw new UsageError(`--scenario: unknown scenario "${flags.scenario}"; known: ${scenarioNames.join(', ')}`);
    }
    scenario = flags.scenario;
  }
  // The scenario must be settled by now, as it names the default folder: with cwd /w, no flags
  // give /w/start-output/healthy, "--out shots" gives /w/shots, and an absolute --out ignores cwd.
  return {
    scenario,
    outDir: path.resolve(cwd, flags.out ?? path.join('start-output', scenario)),
    forceHeadless: flags.headless,
    verbose: flags.verbose,
    help: line.help,
  };
}
