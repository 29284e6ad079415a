/*
 * Calls `main` in-process and checks its exit code and captured text. The PATH passed in leads
 * nowhere, so a valid command line ends in the terminal run. Each test makes its own `io`, so no
 * output carries over.
 */
import { main, type StartIo } from './main';

function io(env: Record<string, string | undefined>) {
  const out: string[] = [];
  const err: string[] = [];
  const streams: StartIo = { stdout: (t) => out.push(t), stderr: (t) => err.push(t), env };
  return { streams, out: () => out.join(''), err: () => err.join('') };
}

// No Chromium anywhere: the start-up runs in the terminal on the same simulated network.
const WITHOUT_CHROMIUM = { PATH: '/nonexistent' };

describe('npm start without Chromium', () => {
  it('says in one line how to get Chromium, then shows the start-up reaching six buttons', async () => {
    const run = io(WITHOUT_CHROMIUM);
    await expect(main(['--scenario', 'healthy'], run.streams)).resolves.toBe(0);
    const lines = run.out().split('\n');
    expect(lines[0]).toMatch(/^Chromium not found .*apt-get install chromium.*CHROMIUM_PATH.*in the terminal instead$/);
    expect(run.out()).toContain('status: READY');
    expect(run.out()).toContain('buttons (6):');
    expect(run.out()).toContain('1. [APP下载] VIP专享高清版  ->  https://dl.site-');
  });

  it('shows the network-error outcome, then the start-up once the network is back', async () => {
    const run = io(WITHOUT_CHROMIUM);
    // Exit 0 although the first start ends offline: the terminal run returns the status of its
    // last report, made after the network healed.
    await expect(main(['--scenario', 'no-network'], run.streams)).resolves.toBe(0);
    const text = run.out();
    const offline = text.indexOf('status: OFFLINE (failed at networkCheck)');
    const ready = text.indexOf('status: READY');
    // `indexOf` gives -1 for missing text, so this also fails when the offline report was never
    // printed.
    expect(offline).toBeGreaterThan(0);
    expect(ready).toBeGreaterThan(offline);
  });

  it('rejects a bad command line with exit 1 and a message naming the known scenarios', async () => {
    const run = io(WITHOUT_CHROMIUM);
    await expect(main(['--scenario', 'sunny'], run.streams)).resolves.toBe(1);
    expect(run.err()).toMatch(/^start: --scenario: unknown scenario "sunny"; known: healthy, /);
    // Arguments are parsed before Chromium is looked up, so not even the not-found line is out.
    expect(run.out()).toBe('');
  });
});
