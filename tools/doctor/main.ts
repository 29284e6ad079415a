// `npm run doctor -- [flags]`: the app's whole start-up, headless, with a report a person reads at a glance.
import { readCandidates } from './dryRun';
import { makeDirectories } from '../shared/directories';
import { textTableLines } from '../shared/textTable';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { settingValuesFrom } from '../../src/app/settings';
import { CONNECT_MODES } from '../../src/platform/node/http';
import { runDoctor, type DoctorOptions, type DoctorReport } from './engine';
import type { ServerRow } from './requests';
import { serverList, verdictSentence } from './verdict';
import { harText } from './har';
import { journalOf, requestDetails } from './journalDetails';
import type { JournalEvent } from '../../src/telemetry/journal';
import { documentUrlTest, HarCapture, mergedDetails } from './harCapture';
import { renderHtml } from './html';
import { checkWritableFile, writeWhole } from './outputs';
import { escapeControls, redactToken, terminalJson, terminalLines } from './terminalText';
import { readWatchSettings, runWatch, WATCH_FLAGS, WATCH_USAGE, type WatchHistory } from './watch';
import { VERSION_TIMEOUT_MS } from '../../src/update/VersionUpdateService';
import {
  EXIT,
  expectPositionals,
  readCacertFlags,
  readCommandLine,
  readResolveFlags,
  readSettingFlags,
  readWholeNumber,
  messageOf,
  runTool,
  SETTING_FLAGS,
  startProcess,
  UsageError,
  type FlagTable,
  type FlagValues,
  type ReadText,
  type ToolIo,
} from '../shared/flags';

export type DoctorIo = ToolIo;

/** The environment variable that holds the access token, kept out of process listings. */
export const TOKEN_VARIABLE = 'DOCTOR_TOKEN';

export const DOCTOR_USAGE = [
  'usage: npm run doctor -- [flags]',
  '  --env dev|pre|online            the environment (APP_ENV)',
  '  --mirror URL                    a password-book mirror, five times (APP_PASSWORD_BOOK_MIRRORS)',
  '  --public-key KEYS               the signing keys, comma-separated, each its text or its .pub file',
  '                                  (APP_PASSWORD_BOOK_PUBLIC_KEY)',
  "  --connectivity-host NAME        the network check's host (APP_CONNECTIVITY_HOST)",
  '  --gitlab-url URL                the version repository (APP_VERSION_REPO_URL)',
  '  --gitlab-project PATH           its project path (APP_VERSION_REPO_PROJECT)',
  '  --installed-build N             the installed build number (APP_BUILD_NUMBER)',
  '  --resolve NAME=ADDRESS[:PORT]   a name-map entry, repeatable, "*." wildcards',
  '  --resolve-only                  a name the map does not hold fails as unresolved (no system lookup)',
  '  --cacert FILE                   an extra trusted CA certificate (PEM), repeatable',
  "  --connect phone|node            phone (default): a host's addresses one at a time, IPv6 first,",
  "                                  each with the phone's 2 s connect time-out; node: Node's own connect",
  '  --state-dir DIR                 keep the stores there, so that the next run starts warm',
  '  --book FILE.json                a dry run: this password book (as encode takes it, or its served text)',
  '                                  answers in place of the mirrors, in memory',
  '  --lists FILE.json               this select-server answer (as sign-lists takes it, or prints it) in place',
  "                                  of the select-servers'",
  "  --version FILE.json             this version document in place of the download hosts' and the repository's",
  "  --token-file FILE               the first launch argument (the version repository's access token),",
  `                                  read from FILE; or from the ${TOKEN_VARIABLE} variable`,
  '  --token TOKEN                   the same on the command line, where every process listing shows it',
  '  --retries N, --retry-delay MS   press the refresh button after an offline run',
  '  --json                          print the report as one JSON document',
  '  --har FILE                      write every request of the run as a HAR 1.2 file',
  '  --html FILE                     write the run as a self-contained HTML page (a waterfall)',
  '  --verbose                       add the log lines',
  '  --strict                        exit 3 when the start-up is ready but some server of the chain failed',
  '  --help                          print this',
  'Without flags the APP_* variables of the environment apply.',
  '`npm run doctor -- watch --help`: run it again and again, with /metrics for Prometheus.',
  'Exit 0 ready, 2 offline, 3 ready with a failed server (--strict), 1 a wrong command line or a failure.',
].join('\n');

const DOCTOR_FLAGS = {
  ...SETTING_FLAGS,
  resolve: 'values',
  'resolve-only': 'switch',
  cacert: 'values',
  connect: 'value',
  'state-dir': 'value',
  book: 'value',
  lists: 'value',
  version: 'value',
  token: 'value',
  'token-file': 'value',
  retries: 'value',
  'retry-delay': 'value',
  json: 'switch',
  verbose: 'switch',
  har: 'value',
  html: 'value',
  strict: 'switch',
} as const satisfies FlagTable;

export interface ParsedFlags<F extends FlagTable = typeof DOCTOR_FLAGS> {
  options: DoctorOptions;
  json: boolean;
  verbose: boolean;
  strict: boolean;
  help: boolean;
  /** What a dry run's candidate documents hold that check would refuse or warn of, one line each. */
  notes: string[];
  /** Every flag as read, the extra ones of a subcommand included. */
  flags: FlagValues<F>;
}

/** The access token: --token, --token-file or the environment variable, at most one of the flags. */
async function readToken(
  flag: string | undefined,
  file: string | undefined,
  env: Record<string, string | undefined>,
  readFile: ReadText,
): Promise<string | undefined> {
  if (flag !== undefined && file !== undefined) throw new UsageError('give --token or --token-file, not both');
  if (flag !== undefined) return flag;
  if (file === undefined) return env[TOKEN_VARIABLE]?.trim() || undefined;
  let text: string;
  try {
    text = await readFile(file);
  } catch (error) {
    throw new UsageError(`--token-file: cannot read "${file}": ${messageOf(error).split('\n')[0]}`);
  }
  const token = text.trim();
  if (token === '') throw new UsageError(`--token-file: "${file}" is empty`);
  if (/\s/.test(token)) throw new UsageError(`--token-file: "${file}" holds more than the token`);
  return token;
}

/** The state directory, made when missing; one the doctor cannot write to fails now, not after the run. */
function checkStateDir(dir: string): string {
  const fail = (problem: string) => new UsageError(`--state-dir: "${dir}" ${problem}`);
  const code = (error: unknown) => String((error as { code?: unknown }).code ?? messageOf(error));
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw fail('is not a directory');
  try {
    makeDirectories(dir);
  } catch (error) {
    throw new UsageError(`--state-dir: ${messageOf(error)}`);
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw fail(`cannot be written (${code(error)})`);
  }
  return dir;
}

/** Reads the flags; the deployment's APP_* variables give the defaults that the flags replace. */
export async function parseDoctorFlags<E extends FlagTable = Record<never, never>>(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  readFile: ReadText = (file) => readFileSync(file, 'utf8'),
  extraFlags?: E,
): Promise<ParsedFlags<typeof DOCTOR_FLAGS & E>> {
  const line = readCommandLine(argv, { ...DOCTOR_FLAGS, ...extraFlags } as typeof DOCTOR_FLAGS & E);
  const flags = line.flags as FlagValues<typeof DOCTOR_FLAGS>;
  expectPositionals(line, 0, 'doctor');
  const settings = await readSettingFlags(flags, settingValuesFrom(env), readFile);
  const options: DoctorOptions = {
    settings,
    resolve: readResolveFlags(flags.resolve),
    resolveOnly: flags['resolve-only'],
    ca: await readCacertFlags(flags.cacert, readFile),
  };
  if (flags.connect !== undefined) {
    const mode = CONNECT_MODES.find((m) => m === flags.connect);
    if (mode === undefined) throw new UsageError(`--connect: expected phone or node, got "${flags.connect}"`);
    options.connect = mode;
  }
  if (flags['state-dir'] !== undefined) options.stateDir = checkStateDir(flags['state-dir']);
  const files = { book: flags.book, lists: flags.lists, version: flags.version };
  let notes: string[] = [];
  if (Object.values(files).some((file) => file !== undefined)) {
    if (options.stateDir !== undefined) {
      throw new UsageError(
        'a dry run (--book, --lists, --version) starts cold and stores nothing: leave out --state-dir',
      );
    }
    const read = await readCandidates(files, readFile, settings.APP_PASSWORD_BOOK_PUBLIC_KEY !== undefined);
    options.candidates = read.candidates;
    notes = read.notes;
  }
  const token = await readToken(flags.token, flags['token-file'], env, readFile);
  if (token !== undefined) options.token = token;
  if (flags.retries !== undefined) options.retries = readWholeNumber('--retries', flags.retries, 0, 100);
  if (flags['retry-delay'] !== undefined) {
    options.retryDelayMs = readWholeNumber('--retry-delay', flags['retry-delay'], 0, 3_600_000);
  }
  return {
    options,
    json: flags.json,
    verbose: flags.verbose,
    strict: flags.strict,
    help: line.help,
    notes,
    flags: line.flags,
  };
}

/** The version of the JSON report's layout: it grows with new keys, and changes only when a key changes its meaning or goes away. */
export const DOCTOR_SCHEMA_VERSION = 1;

/** The report as one JSON document with the documented keys. */
export function reportJson(report: DoctorReport): object {
  return {
    schemaVersion: DOCTOR_SCHEMA_VERSION,
    env: report.env,
    status: report.status,
    failedPhase: report.failedPhase,
    totalMs: report.totalMs,
    runs: report.runs,
    mirror: report.mirror,
    selectServer: report.selectServer,
    timings: report.timings,
    domains: report.domains,
    version: report.version,
    buttons: report.buttons,
    events: report.events,
    log: report.log,
    records: report.records,
    servers: report.servers,
    verdict: report.verdict,
    sentence: reportSentence(report),
    journal: report.journal,
  };
}

/** Outcomes that say nothing against a server: it worked, lost a race it was aborted from, or had not ended yet. */
const NOT_FAILED = new Set<ServerRow['outcome']>(['ok', 'aborted', 'pending']);

/** The servers whose request failed in any run: each once, with its last failure. */
export function failedServers(servers: readonly ServerRow[]): ServerRow[] {
  return servers.filter((row) => !NOT_FAILED.has(row.outcome));
}

/** One plain sentence on why the run ended as it did, naming the stage, its servers and the reason. */
export function reportSentence(report: DoctorReport): string {
  return verdictSentence(report.verdict, report.servers, {
    run: report.runs,
    networkCheckLimitMs: report.limits.networkCheckMs,
    routeSelectionLimitMs: report.limits.routeSelectionMs,
    end: report.end,
    mirror: report.mirror,
    domains: report.domains,
    update:
      report.updateDialog === null || report.version === null
        ? null
        : { appVersion: report.version.appVersion, ...report.updateDialog },
    stored: report.stored,
  });
}

function serversTable(report: DoctorReport, verbose: boolean, token: string | undefined): string[] {
  if (report.servers.length === 0) return ['  (no requests)'];
  const outcome = (r: ServerRow) => (r.detail === null ? r.outcome : `${r.outcome} (${r.detail})`);
  // Cells made safe before the columns are measured, so that escapes keep them aligned.
  const rows = report.servers.map((r) =>
    [
      r.stage,
      r.url,
      String(r.run),
      outcome(r),
      String(r.status ?? '-'),
      String(r.ms ?? '-'),
      ...(verbose ? [r.error ?? ''] : []),
    ].map((cell) => escapeControls(redactToken(cell, token))),
  );
  const header = ['stage', 'url', 'run', 'outcome', 'status', 'ms', ...(verbose ? ['error'] : [])];
  return textTableLines(header, rows).map((line) => `  ${line}`);
}

function list(values: readonly string[] | null): string {
  return values === null ? 'none' : values.length === 0 ? '(empty)' : values.join(', ');
}

/**
 * The report for a person: phases, the winners, the domains, the buttons, the version. Every line
 * is safe on a terminal (control and bidirectional characters escaped) and holds no `token`.
 */
export function reportText(report: DoctorReport, verbose: boolean, token?: string): string {
  const t = report.timings;
  const out: string[] = [];
  out.push(`晴川 doctor — environment ${report.env}`);
  out.push(
    `status: ${report.status.toUpperCase()}${report.failedPhase ? ` (failed at ${report.failedPhase})` : ''} after ${report.totalMs} ms`,
  );
  out.push('', 'phases:');
  for (const p of report.phases) out.push(`  ${p.name.padEnd(36)} ${p.outcome.padEnd(24)} ${p.ms} ms`);
  out.push(
    `  timings: network check ${t.networkCheckMs} ms, password book ${t.passwordBookMs} ms, ` +
      `select-server ${t.selectServerMs} ms, address check ${t.domainSpeedTestMs} ms`,
  );
  out.push('', `mirror:        ${report.mirror ?? '(none: cache or no answer)'}`);
  out.push(`select-server: ${report.selectServer ?? '(none: cache or no answer)'}`);
  out.push('', 'domains:');
  out.push(`  static resource:      ${list(report.domains.staticResourceDomain)}`);
  out.push(`  address publishers:   ${list(report.domains.addressPublisherServers)}`);
  out.push(`  address downloaders:  ${list(report.domains.addressDownloaderServers)}`);
  out.push(`  download server:      ${report.domains.addressDownloaderServer ?? 'none'}`);
  out.push('', `buttons (${report.buttons.length}):`);
  report.buttons.forEach((b, i) => out.push(`  ${i + 1}. ${b.label}  ->  ${b.url}  [${b.image}]`));
  const v = report.version;
  out.push(
    '',
    v
      ? `version: build ${v.appVersion} available (${v.forceUpdateFlag === 1 ? 'forced' : 'optional'}): ${v.updateNote || '请更新到最新版本'}`
      : 'version: no newer build',
  );
  if (report.updateDialog) out.push(`  package: ${report.updateDialog.packageUrl}`);
  out.push(`events: ${report.events.map((e) => e.name).join(', ') || '(none sent)'}`);
  out.push('', 'servers:', ...serversTable(report, verbose, token));
  out.push('', reportSentence(report));
  if (verbose) {
    out.push('', 'log:');
    for (const l of report.log) out.push(`  [${l.tag}] ${l.message}`);
    out.push('', 'records:');
    for (const r of report.records) out.push(`  ${r.level} ${r.logger}: ${r.message}`);
  }
  return terminalLines(out, token) + '\n';
}

/** The page of a report, with the watch's history when there is one. */
export function reportHtml(
  report: DoctorReport,
  startedAtMs: number,
  history?: WatchHistory,
  journal: readonly JournalEvent[] = journalOf(report),
): string {
  return renderHtml({
    report,
    sentence: reportSentence(report),
    startedAtMs,
    limits: { ...report.limits, versionMs: VERSION_TIMEOUT_MS },
    detailOf: requestDetails(report.servers, journal),
    history,
  });
}

/** `doctor watch`: the single run's flags and the watch's own, all checked before the first run. */
async function watchCommand(argv: readonly string[], io: DoctorIo, overrides: Partial<DoctorOptions>): Promise<number> {
  const parsed = await parseDoctorFlags(argv, io.env, undefined, WATCH_FLAGS);
  if (parsed.help) {
    io.stdout(`${WATCH_USAGE}\n`);
    return EXIT.ok;
  }
  const settings = readWatchSettings(parsed.flags);
  return runWatch(
    { ...parsed.options, onNotice: (text) => io.stderr(`doctor: ${text}\n`), ...overrides },
    settings,
    io,
    { renderHtml: reportHtml, reportJson },
  );
}

export async function main(
  argv: readonly string[],
  io: DoctorIo,
  overrides: Partial<DoctorOptions> = {},
): Promise<number> {
  return runTool('doctor', io, async () => {
    if (argv[0] === 'watch') return watchCommand(argv.slice(1), io, overrides);
    const parsed = await parseDoctorFlags(argv, io.env);
    if (parsed.help) {
      io.stdout(`${DOCTOR_USAGE}\n`);
      return EXIT.ok;
    }
    const har = parsed.flags.har === undefined ? undefined : checkWritableFile('--har', parsed.flags.har);
    const html = parsed.flags.html === undefined ? undefined : checkWritableFile('--html', parsed.flags.html);
    for (const note of parsed.notes) io.stderr(`doctor: dry run: ${note}\n`);
    const startedAtMs = Date.now();
    const capture = har === undefined ? undefined : new HarCapture(documentUrlTest(parsed.options.settings));
    const report = await runDoctor({
      ...(capture === undefined ? {} : { observeFetch: capture.wrap }),
      ...parsed.options,
      onNotice: (text) => io.stderr(`doctor: ${text}\n`),
      ...overrides,
    });
    if (har !== undefined) {
      const detailOf = mergedDetails(
        requestDetails(report.servers, journalOf(report)),
        (capture as HarCapture).detailOf(report.servers),
      );
      writeWhole(har, harText({ report, startedAtMs, token: parsed.options.token, detailOf }));
    }
    const { token } = parsed.options;
    if (html !== undefined) {
      writeWhole(html, redactToken(reportHtml(report, startedAtMs, undefined, journalOf(report)), token));
    }
    io.stdout(parsed.json ? terminalJson(reportJson(report), token) + '\n' : reportText(report, parsed.verbose, token));
    if (report.status !== 'ready') return EXIT.offline;
    const failed = failedServers(report.servers);
    if (!parsed.strict || failed.length === 0) return EXIT.ok;
    io.stderr(
      `doctor: --strict: ready, but ${new Set(failed.map((row) => row.url)).size} of the chain's servers failed: ${terminalLines([serverList(failed)], token)}\n`,
    );
    return EXIT.degraded;
  });
}

if (require.main === module) startProcess('doctor', main);
