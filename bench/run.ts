// `npm run bench -- [--runs N] [--skip-node] [--skip-web] [--skip-android] [--kernel] [--out FILE] [--json FILE]`:
// the start-up benchmarks. Prints the figures and writes them, with the command that produced
// them, to bench/RESULTS.md, and the start-up and Android bundle figures as JSON to the --json file.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runStartupBench, startupJson, startupReport } from './startup';
import { runWebBench, webJson, webReport } from './web';
import { androidJson, androidReport, runAndroidBench } from './android';
import { kernelReport, lossFigures, runKernelBench } from './kernel';
import { runSoak, SOAK_RUNS, SOAK_TITLE, soakReport, soakSectionOf, withSoakSection } from './soak';
import {
  EXIT,
  expectPositionals,
  readCommandLine,
  readWholeNumber,
  runTool,
  startProcess,
  type FlagTable,
  type ToolIo,
} from '../tools/shared/flags';

/**
 * The command line after parsing. The three skip switches are turned round here, so true means the
 * section runs, while the kernel section has to be asked for.
 */
export interface BenchArgs {
  runs: number;
  node: boolean;
  web: boolean;
  android: boolean;
  kernel: boolean;
  out: string;
  /**
   * Undefined when no JSON file was asked for; the figures then go to the report alone.
   */
  json: string | undefined;
  /** Run the soak of the doctor's watch alone, with this many runs. */
  soak: number | undefined;
  help: boolean;
}

const USAGE = [
  'usage: npm run bench -- [--runs N] [--skip-node] [--skip-web] [--skip-android] [--kernel] [--out FILE] [--json FILE]',
  '  --runs N         runs per scenario, 1 to 99 (default 5)',
  '  --skip-node      leave out the start-up in Node',
  '  --skip-web       leave out the web build in Chromium',
  '  --skip-android   leave out the Android bundle sizes',
  '  --kernel         also run cold and warm starts on kernel TCP with loss (root; network namespaces)',
  '  --out FILE       the Markdown report (default bench/RESULTS.md)',
  '  --json FILE      also write the figures as JSON (start-up, Android bundle, loss, web ratios)',
  `  --soak [--soak-runs N]  only the soak of the doctor's watch (${SOAK_RUNS} runs, one a second),`,
  '                   its section of the report replaced and the rest kept',
  '  --help           print this',
  'Exit 0 done, 1 a wrong command line or a failed benchmark.',
].join('\n');
/**
 * Applies to the Node and web sections; the kernel rows take their counts from KERNEL_RUNS. The
 * usage text spells this number out, so change both together.
 */
const DEFAULT_RUNS = 5;

/**
 * The const assertion keeps 'value' and 'switch' as literal types while satisfies still checks the
 * table's shape, so each flag's own kind stays visible to the type checker.
 */
const BENCH_FLAGS = {
  runs: 'value',
  'skip-node': 'switch',
  'skip-web': 'switch',
  'skip-android': 'switch',
  kernel: 'switch',
  out: 'value',
  json: 'value',
  soak: 'switch',
  'soak-runs': 'value',
} as const satisfies FlagTable;

export function parseBenchArgs(argv: readonly string[]): BenchArgs {
  const line = readCommandLine(argv, BENCH_FLAGS);
  // Positionals are not checked when help is asked for, so a stray word does not get in the way of
  // the usage text.
  if (!line.help) expectPositionals(line, 0, 'bench');
  const { flags } = line;
  return {
    runs: flags.runs === undefined ? DEFAULT_RUNS : readWholeNumber('--runs', flags.runs, 1, 99),
    node: !flags['skip-node'],
    web: !flags['skip-web'],
    android: !flags['skip-android'],
    kernel: flags.kernel === true,
    out: flags.out === undefined ? path.join(__dirname, 'RESULTS.md') : path.resolve(flags.out),
    json: flags.json === undefined ? undefined : path.resolve(flags.json),
    soak: flags.soak
      ? flags['soak-runs'] === undefined
        ? SOAK_RUNS
        : readWholeNumber('--soak-runs', flags['soak-runs'], 20, 100_000)
      : undefined,
    help: line.help,
  };
}

export async function main(argv: readonly string[], io: ToolIo): Promise<number> {
  return runTool('bench', io, async () => {
    const args = parseBenchArgs(argv);
    if (args.help) {
      io.stdout(`${USAGE}\n`);
      return EXIT.ok;
    }
    const say = (line: string) => io.stdout(`${line}\n`);
    // Read before anything is written, because both modes carry part of the previous report over:
    // the soak keeps the other sections, and a full run keeps the soak section. A missing file
    // counts as empty.
    const old = existsSync(args.out) ? readFileSync(args.out, 'utf8') : '';
    const { format, resolveConfig } = await import('prettier');
    // The configuration is looked up for the output path, and filepath lets prettier choose its
    // parser from the file's extension.
    const formatted = async (raw: string) => format(raw, { ...(await resolveConfig(args.out)), filepath: args.out });
    if (args.soak !== undefined) {
      say(`Soak: the doctor's watch for ${args.soak} runs, one a second`);
      const soak = await runSoak(args.soak, (line) => say(`  ${line}`));
      const command = ['npm run bench --', ...argv].join(' ');
      const when = `Produced by \`${command}\` on ${new Date().toISOString().slice(0, 10)} (Node ${process.version}).`;
      const section = `${SOAK_TITLE}\n\n${when}\n\n${soakReport(soak)}`;
      // With no earlier report, or an empty one, the section goes under a fresh heading; otherwise
      // the old text is the base.
      writeFileSync(args.out, await formatted(withSoakSection(old || '# Benchmark results\n', section)));
      say(section);
      say(`written to ${path.relative(process.cwd(), args.out) || args.out}`);
      return EXIT.ok;
    }
    const sections: string[] = [];
    // Filled section by section as results arrive, and later the whole content of the JSON file.
    const figures: Record<string, unknown> = {};
    // Not wrapped in optional(): an error here leaves the callback before the report is written,
    // so the old file stays as it was.
    if (args.node) {
      say(`Node: headless start-up, ${args.runs} runs per scenario`);
      const bench = await runStartupBench(args.runs, (line) => say(`  ${line}`));
      sections.push('## Start-up in Node (the doctor engine, in-process)', '', startupReport(bench));
      Object.assign(figures, startupJson(bench));
    }
    let failed = false;
    /** A section that may fail on its own: the report says it was not measured, and the run fails. */
    const optional = async (what: string, title: string, work: () => Promise<string>) => {
      // The heading goes in before the work starts, so a failed section still appears in the
      // report under its title.
      sections.push('', title, '');
      try {
        sections.push(await work());
      } catch (error) {
        // Remembered rather than rethrown: the sections that follow still run, and the exit code
        // tells of the failure at the end.
        failed = true;
        const reason = error instanceof Error ? error.message : String(error);
        io.stderr(`${what} benchmark failed: ${reason}\n`);
        // The report takes only the first line of the reason, since the full message has already
        // gone to standard error.
        sections.push(`Not measured: ${reason.split('\n')[0]}`);
      }
    };
    const progress = (line: string) => say(`  ${line}`);
    if (args.android) {
      say('Android: the Hermes bytecode of the app next to a blank Expo app');
      await optional('Android bundle', '## Android bundle, next to a blank Expo app', async () => {
        const bundle = await runAndroidBench(progress);
        // Set only once the benchmark has resolved, so a run that throws leaves this key out of
        // the JSON.
        figures.androidBundle = androidJson(bundle);
        return androidReport(bundle);
      });
    }
    if (args.kernel) {
      say('Kernel: cold and warm starts on kernel TCP between network namespaces, with loss');
      await optional('kernel', '## On kernel TCP, with loss', async () => {
        const rows = await runKernelBench(progress);
        // The same figures that kernelReport works out for its tables, one entry per combination
        // of round trip, loss and start kind.
        figures.lossRows = rows.map(lossFigures);
        return kernelReport(rows);
      });
    }
    if (args.web) {
      say(`Web: the web build in Chromium next to a blank Expo app, ${args.runs} loads each`);
      await optional('web', '## Web build in Chromium, next to a blank Expo web app', async () => {
        const bench = await runWebBench(args.runs, progress);
        figures.web = webJson(bench);
        return webReport(bench);
      });
    }
    // When every section was skipped or failed there is nothing to store, and an existing JSON
    // file is left alone.
    const hasFigures = Object.keys(figures).length > 0;
    if (args.json && hasFigures) writeFileSync(args.json, `${JSON.stringify(figures, null, 2)}\n`);
    // The separator is added only when there are arguments, so a plain run is recorded as plain
    // npm run bench.
    const command = ['npm run bench', ...(argv.length > 0 ? ['--', ...argv] : [])].join(' ');
    const raw = [
      '# Benchmark results',
      '',
      `Produced by \`${command}\` on ${new Date().toISOString().slice(0, 10)} (Node ${process.version}).`,
      '',
      ...sections,
      '',
    ].join('\n');
    // Written as the formatter would leave it, so that formatting the repository changes nothing.
    // The soak runs on its own (--soak); a full run keeps its last figures.
    const soakSection = soakSectionOf(old);
    // The old soak section is merged in before formatting, so the whole text passes through the
    // formatter once; without an old section the new report stands by itself.
    const text = await formatted(soakSection === undefined ? raw : withSoakSection(raw, soakSection));
    say('');
    say(text);
    writeFileSync(args.out, text);
    say(`written to ${path.relative(process.cwd(), args.out) || args.out}`);
    if (args.json && hasFigures) say(`figures written to ${path.relative(process.cwd(), args.json) || args.json}`);
    // The report is written even after a failed section; only the exit code differs.
    return failed ? EXIT.failure : EXIT.ok;
  });
}

// Starts the benchmarks only when this module is run directly, so importing parseBenchArgs or main
// has no such effect.
if (require.main === module) startProcess('bench', main);
