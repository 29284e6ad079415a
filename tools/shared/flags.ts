// The command line of every tool: one reader over Node's `util.parseArgs`, readers for the flags
// the tools share, one error type for a wrong command line and one table of exit codes.
import { X509Certificate } from 'node:crypto';
import { parseArgs } from 'node:util';
import { MIRROR_COUNT, type SettingValues } from '../../src/app/settings';
import { publicKeyText } from '../../src/passwordbook/signature';
import { parseResolveFlag, type NameMapEntry } from '../../src/platform/node/http';
import { publicKeysFrom } from '../passwordbook/signing';

/** Exit codes, the same for every tool. */
export const EXIT = {
  /** Done; for the doctor and `npm start`, the start-up reached its buttons. */
  ok: 0,
  /** A wrong command line. */
  usage: 1,
  /** A failure: unreadable input, a refused document, a failing mirror. */
  failure: 1,
  /** The start-up ended offline (the doctor, `npm start`). */
  offline: 2,
  /** `doctor --strict`: the start-up reached its buttons, but some server of the chain failed. */
  degraded: 3,
} as const;

/** A wrong command line; the message is one line naming the flag. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** `switch`: a flag without a value; `value`: one value, given once; `values`: one value each time, repeatable. */
export type FlagKind = 'switch' | 'value' | 'values';
export type FlagTable = Readonly<Record<string, FlagKind>>;
export type FlagValues<T extends FlagTable> = {
  -readonly [K in keyof T]: T[K] extends 'switch' ? boolean : T[K] extends 'values' ? string[] : string | undefined;
};

export interface CommandLine<T extends FlagTable> {
  /** Flags by their name without the dashes. */
  flags: FlagValues<T>;
  positionals: string[];
  /** `--help` or `-h` was given: the tool prints its usage and exits 0, whatever else the line holds. */
  help: boolean;
}

/**
 * Reads a command line against a tool's flag table. `--flag value` and `--flag=value` are the
 * same; a value that is missing, empty or the next flag, a flag given twice, a value on a switch
 * and an unknown flag each throw a UsageError.
 */
export function readCommandLine<T extends FlagTable>(argv: readonly string[], table: T): CommandLine<T> {
  const { tokens } = parseArgs({
    args: [...argv],
    options: Object.fromEntries(
      Object.entries(table).map(([name, kind]) => [name, { type: kind === 'switch' ? 'boolean' : 'string' }]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const end = argv.indexOf('--');
  if ((end < 0 ? argv : argv.slice(0, end)).some((arg) => arg === '--help' || arg === '-h')) {
    return { flags: emptyValues(table), positionals: [], help: true };
  }
  const flags = emptyValues(table) as Record<string, boolean | string[] | string | undefined>;
  const seen = new Set<string>();
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const raw = token.rawName;
    const kind = Object.hasOwn(table, token.name) ? table[token.name] : undefined;
    if (kind === undefined || !raw.startsWith('--')) throw new UsageError(`unknown flag ${raw}`);
    if (kind !== 'values' && seen.has(token.name)) throw new UsageError(`${raw} is given twice`);
    seen.add(token.name);
    if (kind === 'switch') {
      if (token.inlineValue) throw new UsageError(`${raw} takes no value`);
      flags[token.name] = true;
      continue;
    }
    const value = token.value;
    // A separate value that looks like a flag is the next flag: this one was left without its value.
    if (value === undefined || value === '' || (!token.inlineValue && /^-./.test(value))) {
      throw new UsageError(`${raw} needs a value`);
    }
    if (kind === 'values') (flags[token.name] as string[]).push(value);
    else flags[token.name] = value;
  }
  return { flags: flags as FlagValues<T>, positionals, help: false };
}

function emptyValues<T extends FlagTable>(table: T): FlagValues<T> {
  return Object.fromEntries(
    Object.entries(table).map(([name, kind]) => [name, kind === 'switch' ? false : kind === 'values' ? [] : undefined]),
  ) as FlagValues<T>;
}

/** Fails unless the command line holds exactly `count` arguments besides its flags. */
export function expectPositionals(line: { positionals: readonly string[] }, count: number, what: string): void {
  const got = line.positionals.length;
  if (got === count) return;
  if (count === 0) throw new UsageError(`unexpected argument "${line.positionals[0]}"`);
  throw new UsageError(`${what} takes ${count === 1 ? 'one FILE' : `${count} arguments`}, got ${got} arguments`);
}

/** A whole number within [min, max]. */
export function readWholeNumber(flag: string, text: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    throw new UsageError(
      `${flag} takes a whole number${max === Number.MAX_SAFE_INTEGER ? (min > 0 ? ` from ${min}` : '') : ` from ${min} to ${max}`}, got "${text}"`,
    );
  }
  return value;
}

/** `--mirror URL` five times (or not at all: undefined): https URLs without a query part. */
export function readMirrorFlags(values: readonly string[]): string[] | undefined {
  if (values.length === 0) return undefined;
  if (values.length !== MIRROR_COUNT) {
    throw new UsageError(`--mirror must be given ${MIRROR_COUNT} times, got ${values.length}`);
  }
  for (const mirror of values) {
    let url: URL;
    try {
      url = new URL(mirror);
    } catch {
      throw new UsageError(`--mirror: "${mirror}" is not an absolute URL`);
    }
    if (url.protocol !== 'https:' || url.search !== '') {
      throw new UsageError(`--mirror: "${mirror}" must be an https URL without a query part`);
    }
  }
  return [...values];
}

/** Every `--resolve NAME=ADDRESS[:PORT]`. */
export function readResolveFlags(values: readonly string[]): NameMapEntry[] {
  return values.map((value) => {
    try {
      return parseResolveFlag(value);
    } catch (error) {
      throw new UsageError(messageOf(error));
    }
  });
}

export type ReadText = (path: string) => string | Promise<string>;

/** The PEM text of every `--cacert FILE`. */
export async function readCacertFlags(values: readonly string[], readFile: ReadText): Promise<string[]> {
  const certificates: string[] = [];
  for (const file of values) {
    let text: string;
    try {
      text = await readFile(file);
    } catch (error) {
      throw new UsageError(`--cacert: cannot read "${file}": ${firstLine(messageOf(error))}`);
    }
    if (!text.includes('-----BEGIN CERTIFICATE-----')) {
      throw new UsageError(`--cacert: "${file}" holds no PEM certificate`);
    }
    // A block that does not read would fail every TLS connection, each blamed on its server.
    try {
      new X509Certificate(text);
    } catch (error) {
      throw new UsageError(`--cacert: "${file}" holds no certificate that reads: ${firstLine(messageOf(error))}`);
    }
    certificates.push(text);
  }
  return certificates;
}

/**
 * The keys of a --public-key value: one or more, comma-separated, each its text or a public key
 * file (never the secret key file). `text` is the comma-separated key texts, for the settings.
 */
export async function readPublicKeyFlag(
  value: string,
  readFile: ReadText,
  flag = '--public-key',
): Promise<{ text: string; keys: Uint8Array[] }> {
  const keys = await publicKeysFrom(value, async (file) => readFile(file), flag);
  return { text: keys.map(publicKeyText).join(','), keys };
}

/** The flags that stand for the build-time settings, each replacing its APP_* variable. */
export const SETTING_FLAGS = {
  env: 'value',
  mirror: 'values',
  'public-key': 'value',
  'connectivity-host': 'value',
  'gitlab-url': 'value',
  'gitlab-project': 'value',
  'installed-build': 'value',
} as const satisfies FlagTable;

const ENV_TEXTS: Record<string, string> = { dev: 'DEV', pre: 'PRE', online: 'OL' };

/** The settings with the setting flags applied over `base` (the APP_* variables of the environment). */
export async function readSettingFlags(
  flags: FlagValues<typeof SETTING_FLAGS>,
  base: SettingValues,
  readFile: ReadText,
): Promise<SettingValues> {
  const settings: SettingValues = { ...base };
  if (flags.env !== undefined) {
    const text = Object.hasOwn(ENV_TEXTS, flags.env) ? ENV_TEXTS[flags.env] : undefined;
    if (text === undefined) throw new UsageError(`--env takes dev, pre or online, got "${flags.env}"`);
    settings.APP_ENV = text;
  }
  const mirrors = readMirrorFlags(flags.mirror);
  if (mirrors !== undefined) settings.APP_PASSWORD_BOOK_MIRRORS = mirrors.join(',');
  if (flags['public-key'] !== undefined) {
    settings.APP_PASSWORD_BOOK_PUBLIC_KEY = (await readPublicKeyFlag(flags['public-key'], readFile)).text;
  }
  if (flags['connectivity-host'] !== undefined) settings.APP_CONNECTIVITY_HOST = flags['connectivity-host'];
  if (flags['gitlab-url'] !== undefined) settings.APP_VERSION_REPO_URL = flags['gitlab-url'];
  if (flags['gitlab-project'] !== undefined) settings.APP_VERSION_REPO_PROJECT = flags['gitlab-project'];
  if (flags['installed-build'] !== undefined) {
    settings.APP_BUILD_NUMBER = String(readWholeNumber('--installed-build', flags['installed-build']));
  }
  return settings;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

/** What a tool writes to and reads its settings from; tests pass their own. */
export interface ToolIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: Record<string, string | undefined>;
}

/**
 * Runs a tool's body: a wrong command line is one line on standard error and exit 1, and so is
 * any other failure, never a stack trace.
 */
export async function runTool(name: string, io: Pick<ToolIo, 'stderr'>, body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`${name}: ${oneLine(error.message)} (--help shows the usage)\n`);
      return EXIT.usage;
    }
    io.stderr(`${name}: ${oneLine(messageOf(error))}\n`);
    return EXIT.failure;
  }
}

/** The process's own streams and environment. */
export function processIo(): ToolIo {
  return {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    env: process.env,
  };
}

/**
 * Runs a tool's main as the process and exits with its code. `keepRunning`: a tool that serves
 * until a signal (the simulated network) ends only on a failure.
 */
export function startProcess(
  name: string,
  main: (argv: readonly string[], io: ToolIo) => Promise<number>,
  { keepRunning = false } = {},
): void {
  const io = processIo();
  runTool(name, io, () => main(process.argv.slice(2), io)).then((code) => {
    process.exitCode = code;
    if (keepRunning && code === EXIT.ok) return;
    // Writes to a pipe are asynchronous: an exit now would cut a long report off. An empty write's
    // callback comes once everything written before it has gone; then the process ends, whatever
    // (a kept-alive connection, a timer) would hold it.
    afterDrain(process.stdout, () => afterDrain(process.stderr, () => process.exit(code)));
  });
}

function afterDrain(stream: NodeJS.WriteStream, then: () => void): void {
  let isDone = false;
  const once = () => {
    if (isDone) return;
    isDone = true;
    then();
  };
  // A closed reader (`| head`) fails the write: nothing more can go, so the process ends.
  stream.once('error', once);
  stream.write('', once);
}
