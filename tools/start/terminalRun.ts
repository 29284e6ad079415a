import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { reportText } from '../doctor/main';
import { runDoctor, type DoctorReport } from '../doctor/engine';
import { startSimNetwork } from '../sim/network';
import { getScenario, healed, type ScenarioName } from '../sim/scenarios';
import { SIM_WEB_ENV_TEXT } from '../web/webBuild';
import { simSettingValues } from '../sim/site';
import { RECOVERY } from './browserWalk';

// `npm start` without Chromium: the same start-up on the same simulated network, run headless in
// the terminal by the doctor's engine.

/** The pause before the refresh when route selection outlived its limit: the late one finishes meanwhile. */
export const LATE_SELECTION_WAIT_MS = 3_000;

export interface TerminalRunOptions {
  scenario: ScenarioName;
  print: (text: string) => void;
  verbose: boolean;
}

/** Runs the start-up in the doctor and prints its report; returns the final status. */
export async function runInTerminal(options: TerminalRunOptions): Promise<DoctorReport['status']> {
  const { scenario, print, verbose } = options;
  const sim = await startSimNetwork({ scenario: getScenario(scenario) });
  const stateDir = mkdtempSync(path.join(tmpdir(), 'qingchuan-start-'));
  try {
    const recovery = RECOVERY[scenario];
    const run = () =>
      runDoctor({
        settings: simSettingValues(SIM_WEB_ENV_TEXT),
        resolve: sim.resolveMap(),
        resolveOnly: true,
        ca: [sim.caPem],
        stateDir,
        // A refresh after the late route selection has had time to finish.
        retries: recovery === 'wait-for-cache' ? 1 : 0,
        retryDelayMs: LATE_SELECTION_WAIT_MS,
      });
    print(`simulated network on 127.0.0.1:${sim.port}, scenario "${scenario}"\n\n`);
    let report = await run();
    print(reportText(report, verbose));
    if (report.status === 'offline' && recovery === 'heal') {
      await sim.setScenario(healed());
      print('\nthe network is back (the simulated network now plays "healthy"); starting again:\n\n');
      report = await run();
      print(reportText(report, verbose));
    }
    return report.status;
  } finally {
    await sim.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}
