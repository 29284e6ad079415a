// The soak benchmark of the doctor's watch: one watch process, a run every second against the
// simulated network for 1,000 runs, its memory and open files read from its own /metrics. The
// goal: after 1,000 runs the live heap within 10 % of after 50, and no file descriptor more.
// The smallest heap of the last ten scrapes of each window stands for the live heap (a scrape
// between two collections sees garbage too).
import { promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getScenario, simSettingValues, startSimNetwork } from '../tools/sim';
import { startWatchProcess } from '../tools/doctor/watch/watchProcess';

export const SOAK_RUNS = 1000;
export const SOAK_BASELINE_RUN = 50;
const WINDOW = 10;
export const SOAK_HEAP_GOAL = 1.1;

export interface SoakSample {
  heapUsedBytes: number;
  residentBytes: number;
  openFds: number;
}

export interface SoakFigures {
  runs: number;
  everyS: number;
  baselineRun: number;
  baseline: SoakSample;
  end: SoakSample;
  kinds: Record<string, number>;
  verdicts: Record<string, number>;
  wallS: number;
}

function sampleOf(text: string): SoakSample {
  const value = (name: string) => {
    const match = new RegExp(`^${name} ([0-9.e+]+)$`, 'm').exec(text);
    if (!match) throw new Error(`the watch's /metrics has no ${name}`);
    return Number(match[1]);
  };
  return {
    heapUsedBytes: value('nodejs_heap_size_used_bytes'),
    residentBytes: value('process_resident_memory_bytes'),
    openFds: value('process_open_fds'),
  };
}

/** The smallest heap of a window's scrapes, with the resident size and open files of its last one. */
function windowFigure(samples: readonly SoakSample[]): SoakSample {
  const last = samples[samples.length - 1] as SoakSample;
  return { ...last, heapUsedBytes: Math.min(...samples.map((s) => s.heapUsedBytes)) };
}

export async function runSoak(runs: number, progress: (line: string) => void): Promise<SoakFigures> {
  const everyS = 1;
  const baselineRun = Math.min(SOAK_BASELINE_RUN, Math.max(WINDOW, Math.floor(runs / 2)));
  const sim = await startSimNetwork({ scenario: getScenario('healthy'), warn: () => {} });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'soak-'));
  const started = Date.now();
  try {
    const caFile = path.join(dir, 'ca.pem');
    writeFileSync(caFile, sim.caPem);
    const watch = startWatchProcess(
      [
        '--every',
        String(everyS),
        '--state-dir',
        path.join(dir, 'state'),
        '--listen',
        '127.0.0.1:0',
        '--html',
        path.join(dir, 'watch.html'),
        ...sim.resolveMap().flatMap(([name, address]) => ['--resolve', `${name}=${address}`]),
        '--resolve-only',
        '--cacert',
        caFile,
      ],
      simSettingValues('PRE') as Record<string, string>,
    );
    const base = await watch.listening;
    const scrape = async () => sampleOf(await (await fetch(`${base}/metrics`)).text());
    const windowAt = async (last: number) => {
      const samples: SoakSample[] = [];
      for (let run = last - WINDOW + 1; run <= last; run++) {
        await watch.line(run);
        samples.push(await scrape());
      }
      return windowFigure(samples);
    };
    const baseline = await windowAt(baselineRun);
    progress(`after ${baselineRun} runs: heap ${mib(baseline.heapUsedBytes)}, ${baseline.openFds} open files`);
    for (let mark = 100; mark < runs; mark += 100) {
      await watch.line(mark);
      progress(`${mark} runs`);
    }
    const end = await windowAt(runs);
    progress(`after ${runs} runs: heap ${mib(end.heapUsedBytes)}, ${end.openFds} open files`);
    // The watch runs until told to stop, so that its last runs can still be scraped.
    watch.child.kill('SIGTERM');
    const code = await watch.exited;
    if (code !== 0) throw new Error(`the watch exited with ${code}: ${watch.stderr.slice(-3).join(' | ')}`);
    const count = (index: number) =>
      watch.lines.slice(0, runs).reduce<Record<string, number>>((counts, line) => {
        const key = line.split('  ')[index] ?? '?';
        counts[key] = (counts[key] ?? 0) + 1;
        return counts;
      }, {});
    return {
      runs,
      everyS,
      baselineRun,
      baseline,
      end,
      kinds: count(1),
      verdicts: count(2),
      wallS: Math.round((Date.now() - started) / 1000),
    };
  } finally {
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

export function soakReport(f: SoakFigures): string {
  const ratio = f.end.heapUsedBytes / f.baseline.heapUsedBytes;
  const list = (counts: Record<string, number>) =>
    Object.entries(counts)
      .map(([name, n]) => `${n} ${name}`)
      .join(', ');
  return [
    `One \`npm run doctor -- watch --every ${f.everyS} --listen --html\` process, stopped by SIGTERM after ${f.runs} runs, against the "healthy" simulated network, its state directory kept (${list(f.kinds)} starts; ${list(f.verdicts)}), ${f.wallS} s in all. Figures from its own /metrics; the heap is the smallest of the ten scrapes after runs ${f.baselineRun - WINDOW + 1}–${f.baselineRun} and ${f.runs - WINDOW + 1}–${f.runs}.`,
    '',
    `| measure | after ${f.baselineRun} runs | after ${f.runs} runs | ratio | goal | met |`,
    '| --- | --- | --- | --- | --- | --- |',
    `| JavaScript heap used | ${mib(f.baseline.heapUsedBytes)} | ${mib(f.end.heapUsedBytes)} | ${ratio.toFixed(2)}x | <= ${SOAK_HEAP_GOAL}x | ${ratio <= SOAK_HEAP_GOAL ? 'yes' : '**no**'} |`,
    `| open file descriptors | ${f.baseline.openFds} | ${f.end.openFds} | | no more | ${f.end.openFds <= f.baseline.openFds ? 'yes' : '**no**'} |`,
    `| resident memory | ${mib(f.baseline.residentBytes)} | ${mib(f.end.residentBytes)} | ${(f.end.residentBytes / f.baseline.residentBytes).toFixed(2)}x | | |`,
  ].join('\n');
}

export const SOAK_TITLE = "## Soak: the doctor's watch for 1,000 runs";
const SOAK_START = '<!-- soak: written by npm run bench -- --soak -->';
const SOAK_END = '<!-- /soak -->';

/** The soak section as it stands in a report, markers included, or undefined. */
export function soakSectionOf(text: string): string | undefined {
  const start = text.indexOf(SOAK_START);
  const end = text.indexOf(SOAK_END);
  return start < 0 || end < start ? undefined : text.slice(start, end + SOAK_END.length);
}

/** The report with its soak section replaced by (or, when it has none, followed by) `section`. */
export function withSoakSection(text: string, section: string): string {
  const marked = section.startsWith(SOAK_START) ? section : `${SOAK_START}\n\n${section}\n\n${SOAK_END}`;
  const old = soakSectionOf(text);
  return old === undefined ? `${text.trimEnd()}\n\n${marked}\n` : text.replace(old, marked);
}
