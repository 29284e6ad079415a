// `npm run bench -- [--runs N] [--skip-node] [--skip-web] [--out FILE] [--json FILE]`: the start-up
// benchmarks. Prints the figures and writes them, with the command that produced them, to
// bench/RESULTS.md, and the start-up figures as JSON to the --json file.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { runStartupBench, startupJson, startupReport } from './startup';
import { runWebBench, webReport } from './web';

interface BenchArgs {
  runs: number;
  node: boolean;
  web: boolean;
  out: string;
  json: string | undefined;
}

const USAGE = 'usage: npm run bench -- [--runs N] [--skip-node] [--skip-web] [--out FILE] [--json FILE]';
const DEFAULT_RUNS = 5;

function parseBenchArgs(argv: readonly string[]): BenchArgs {
  const args: BenchArgs = {
    runs: DEFAULT_RUNS,
    node: true,
    web: true,
    out: path.join(__dirname, 'RESULTS.md'),
    json: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--skip-node') args.node = false;
    else if (flag === '--skip-web') args.web = false;
    else if (flag === '--runs' || flag === '--out' || flag === '--json') {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${flag} needs a value; ${USAGE}`);
      if (flag === '--out') args.out = path.resolve(value);
      else if (flag === '--json') args.json = path.resolve(value);
      else if (/^[1-9][0-9]?$/.test(value)) args.runs = Number(value);
      else throw new Error(`--runs: expected a whole number from 1 to 99, got "${value}"`);
    } else {
      throw new Error(`unknown argument "${flag}"; ${USAGE}`);
    }
  }
  return args;
}

async function main(argv: readonly string[]): Promise<number> {
  let args: BenchArgs;
  try {
    args = parseBenchArgs(argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const sections: string[] = [];
  if (args.node) {
    say(`Node: headless start-up, ${args.runs} runs per scenario`);
    const bench = await runStartupBench(args.runs, (line) => say(`  ${line}`));
    sections.push('## Start-up in Node (the doctor engine, in-process)', '', startupReport(bench));
    if (args.json) writeFileSync(args.json, `${JSON.stringify(startupJson(bench), null, 2)}\n`);
  }
  let failed = false;
  if (args.web) {
    say(`Web: the web build in Chromium next to a blank Expo app, ${args.runs} loads each`);
    sections.push('', '## Web build in Chromium, next to a blank Expo web app', '');
    try {
      const bench = await runWebBench(args.runs, (line) => say(`  ${line}`));
      sections.push(webReport(bench));
    } catch (error) {
      failed = true;
      const reason = error instanceof Error ? error.message : String(error);
      process.stderr.write(`web benchmark failed: ${reason}\n`);
      sections.push(`Not measured: ${reason.split('\n')[0]}`);
    }
  }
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
  const text = await format(raw, { ...(await resolveConfig(args.out)), filepath: args.out });
  say('');
  say(text);
  writeFileSync(args.out, text);
  say(`written to ${path.relative(process.cwd(), args.out) || args.out}`);
  if (args.json && args.node) say(`figures written to ${path.relative(process.cwd(), args.json) || args.json}`);
  return failed ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
