// `npm run doctor -- [flags]`: the app's whole start-up, headless, with a report a person reads at a glance.
import { readFileSync } from 'node:fs';
import { SettingsError, settingValuesFrom, type SettingValues } from '../../src/app/settings';
import { parsePublicKey } from '../../src/passwordbook/ed25519';
import { parseResolveFlag } from '../../src/platform/node/http';
import { runDoctor, type DoctorOptions, type DoctorReport, type Verdict } from '../doctor/engine';

export interface DoctorIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: Record<string, string | undefined>;
}

export class FlagError extends Error {}

const ENV_TEXTS: Record<string, string> = { dev: 'DEV', pre: 'PRE', online: 'OL' };

export interface ParsedFlags {
  options: DoctorOptions;
  json: boolean;
  verbose: boolean;
}

function wholeNumber(flag: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new FlagError(`${flag} takes a whole number, got "${text}"`);
  return Number(text);
}

/** Reads the flags; the deployment's APP_* variables give the defaults that the flags replace. */
export function parseDoctorFlags(argv: readonly string[], env: Record<string, string | undefined>): ParsedFlags {
  const settings: SettingValues = settingValuesFrom(env);
  const mirrors: string[] = [];
  const resolve: Array<[string, string]> = [];
  const ca: string[] = [];
  const options: DoctorOptions = { settings, resolve, ca };
  let json = false;
  let verbose = false;

  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    const takesValue = !['--json', '--verbose', '--help'].includes(flag);
    const value = takesValue ? argv[++i] : undefined;
    if (takesValue && value === undefined) throw new FlagError(`${flag} needs a value`);
    const v = value as string;
    switch (flag) {
      case '--json':
        json = true;
        break;
      case '--verbose':
        verbose = true;
        break;
      case '--env':
        if (!(v in ENV_TEXTS)) throw new FlagError(`--env takes dev, pre or online, got "${v}"`);
        settings.APP_ENV = ENV_TEXTS[v];
        break;
      case '--mirror':
        mirrors.push(v);
        break;
      case '--public-key':
        try {
          parsePublicKey(v);
        } catch (error) {
          throw new FlagError(`--public-key: ${error instanceof Error ? error.message : String(error)}`);
        }
        settings.APP_PASSWORD_BOOK_PUBLIC_KEY = v;
        break;
      case '--connectivity-host':
        settings.APP_CONNECTIVITY_HOST = v;
        break;
      case '--resolve':
        try {
          resolve.push(parseResolveFlag(v));
        } catch (error) {
          throw new FlagError(error instanceof Error ? error.message : String(error));
        }
        break;
      case '--cacert':
        try {
          ca.push(readFileSync(v, 'utf8'));
        } catch {
          throw new FlagError(`--cacert: cannot read "${v}"`);
        }
        break;
      case '--state-dir':
        options.stateDir = v;
        break;
      case '--token':
        options.token = v;
        break;
      case '--gitlab-url':
        settings.APP_VERSION_REPO_URL = v;
        break;
      case '--gitlab-project':
        settings.APP_VERSION_REPO_PROJECT = v;
        break;
      case '--installed-build':
        settings.APP_BUILD_NUMBER = String(wholeNumber(flag, v));
        break;
      case '--retries':
        options.retries = wholeNumber(flag, v);
        break;
      case '--retry-delay':
        options.retryDelayMs = wholeNumber(flag, v);
        break;
      default:
        throw new FlagError(`unknown flag "${flag}"`);
    }
  }
  if (mirrors.length > 0) {
    if (mirrors.length !== 5) throw new FlagError(`--mirror must be given five times, got ${mirrors.length}`);
    settings.APP_PASSWORD_BOOK_MIRRORS = mirrors.join(',');
  }
  return { options, json, verbose };
}

/** The report as one JSON document with the documented keys. */
export function reportJson(report: DoctorReport): object {
  return {
    env: report.env,
    status: report.status,
    failedPhase: report.failedPhase,
    timings: report.timings,
    domains: report.domains,
    version: report.version,
    buttons: report.buttons,
    events: report.events,
    log: report.log,
    records: report.records,
    servers: report.servers,
    verdict: report.verdict,
  };
}

/** One plain sentence on why the run ended as it did. */
export function verdictSentence(verdict: Verdict, signatureRequired: boolean): string {
  switch (verdict) {
    case 'ready':
      return 'Ready: the start-up found working servers and the home screen has its buttons.';
    case 'no-network':
      return 'Offline: the network check found no network (the connectivity host did not resolve in time).';
    case 'no-password-book':
      return signatureRequired
        ? 'Offline: no mirror served a password book with a valid signature, and none was cached.'
        : 'Offline: no mirror served a password book that decodes, and none was cached.';
    case 'no-select-server':
      return 'Offline: no select-server of the password book answered with the domain lists.';
    case 'no-download-server':
      return 'Offline: no address-downloader server answered its probe, so there is no download server.';
    case 'empty-domain-lists':
      return 'Offline: a domain list that the home screen needs is empty.';
  }
}

function serversTable(report: DoctorReport): string[] {
  if (report.servers.length === 0) return ['  (no requests)'];
  const stageWidth = Math.max(...report.servers.map((r) => r.stage.length));
  const urlWidth = Math.max(...report.servers.map((r) => r.url.length));
  const header = `  ${'stage'.padEnd(stageWidth)}  ${'url'.padEnd(urlWidth)}  ${'outcome'.padEnd(13)}  status  ms`;
  return [
    header,
    ...report.servers.map(
      (r) =>
        `  ${r.stage.padEnd(stageWidth)}  ${r.url.padEnd(urlWidth)}  ${r.outcome.padEnd(13)}  ${String(r.status ?? '-').padEnd(6)}  ${r.ms ?? '-'}`,
    ),
  ];
}

function list(values: readonly string[] | null): string {
  return values === null ? 'none' : values.length === 0 ? '(empty)' : values.join(', ');
}

/** The report for a person: phases, the winners, the domains, the buttons, the version. */
export function reportText(report: DoctorReport, verbose: boolean): string {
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
  out.push('', 'servers:', ...serversTable(report));
  out.push('', verdictSentence(report.verdict, report.signatureRequired));
  if (verbose) {
    out.push('', 'log:');
    for (const l of report.log) out.push(`  [${l.tag}] ${l.message}`);
    out.push('', 'records:');
    for (const r of report.records) out.push(`  ${r.level} ${r.logger}: ${r.message}`);
  }
  return out.join('\n') + '\n';
}

export async function main(
  argv: readonly string[],
  io: DoctorIo,
  overrides: Partial<DoctorOptions> = {},
): Promise<number> {
  let parsed: ParsedFlags;
  try {
    parsed = parseDoctorFlags(argv, io.env);
  } catch (error) {
    io.stderr(`doctor: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  let report: DoctorReport;
  try {
    report = await runDoctor({
      ...parsed.options,
      onNotice: (text) => io.stderr(`doctor: ${text}\n`),
      ...overrides,
    });
  } catch (error) {
    if (error instanceof SettingsError) {
      io.stderr(`doctor: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
  io.stdout(parsed.json ? JSON.stringify(reportJson(report), null, 2) + '\n' : reportText(report, parsed.verbose));
  return report.status === 'ready' ? 0 : 2;
}

if (require.main === module) {
  main(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    env: process.env,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`doctor: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
