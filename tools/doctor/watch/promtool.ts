// Prometheus's own rule checker over the watch's alerting rules: `promtool check rules` for the
// file's form and `promtool test rules` for what fires when. Faults planted in copies of the rules
// must fail the tests: a test file that passes any rules proves nothing.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WATCH_DIR = __dirname;
export const ALERTS_FILE = path.join(WATCH_DIR, 'alerts.yml');
export const ALERTS_TEST_FILE = path.join(WATCH_DIR, 'alerts.test.yml');

export const PROMTOOL_INSTALL_HINT = "install Debian's prometheus package (`.ci/run` does it)";

function onPath(command: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The promtool on the path (or PROMTOOL), or undefined. */
export function findPromtool(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.PROMTOOL || onPath('promtool');
}

/** The Prometheus server on the path (or PROMETHEUS), or undefined. */
export function findPrometheus(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.PROMETHEUS || onPath('prometheus');
}

/** What a run without promtool (or the server) does: under CI it fails; elsewhere it skips, loudly. */
export function missingPromtoolOutcome(
  ci = process.env.CI === 'true',
  what = "the alert rules' tests need promtool",
): { isFailure: boolean; message: string } {
  const message = `${what}: ${PROMTOOL_INSTALL_HINT}.`;
  if (ci) return { isFailure: true, message };
  return { isFailure: false, message: `\n!!! ${message}\n!!! They are SKIPPED on this machine (CI fails instead).\n` };
}

export interface PromtoolResult {
  code: number;
  output: string;
}

export function runPromtool(promtool: string, args: readonly string[], cwd: string): Promise<PromtoolResult> {
  return new Promise((resolve) => {
    execFile(promtool, [...args], { cwd, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

/** A fault planted in a copy of the rules; `check` says which promtool command must refuse it. */
export interface PlantedRuleFault {
  name: string;
  find: string;
  replace: string;
  check: 'check' | 'test';
}

export const PLANTED_RULE_FAULTS: readonly PlantedRuleFault[] = [
  {
    name: 'one mirror down counts as every mirror down',
    find: 'max by (env, instance) (qingchuan_doctor_server_up{stage="mirror"})',
    replace: 'min by (env, instance) (qingchuan_doctor_server_up{stage="mirror"})',
    check: 'test',
  },
  { name: 'the mirrors wait twenty minutes, not ten', find: 'for: 10m', replace: 'for: 20m', check: 'test' },
  {
    name: 'a race loser that the app aborted counts as a failure',
    find: 'outcome!~"ok|aborted|pending"',
    replace: 'outcome!="ok"',
    check: 'test',
  },
  {
    name: "the watch's own published build is compared the wrong way round",
    find: '< on (env, instance)',
    replace: '> on (env, instance)',
    check: 'test',
  },
  { name: 'an expression that does not parse', find: 'time() -', replace: 'time( -', check: 'check' },
];

/** Writes the rules with the fault planted, and the test file beside them, into `dir`. */
export function plantRuleFault(fault: PlantedRuleFault, dir: string): void {
  const rules = readFileSync(ALERTS_FILE, 'utf8');
  if (!rules.includes(fault.find)) {
    throw new Error(`the planted fault "${fault.name}" no longer applies: alerts.yml has no "${fault.find}"`);
  }
  writeFileSync(path.join(dir, 'alerts.yml'), rules.split(fault.find).join(fault.replace));
  copyFileSync(ALERTS_TEST_FILE, path.join(dir, 'alerts.test.yml'));
}
