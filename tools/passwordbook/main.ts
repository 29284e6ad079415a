// `npm run passwordbook -- <command>`: makes, signs, reads and checks the password-book text that
// the five mirrors serve, and checks what the mirrors serve after publishing. "-" reads standard input.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MIRROR_COUNT } from '../../src/app/settings';
import { isJsonObject, typeName, type JsonObject } from '../../src/domain/json';
import { PasswordBook } from '../../src/domain/PasswordBook';
import {
  decodePasswordBook,
  decodeSignedPasswordBook,
  encodePasswordBook,
  servedJson,
} from '../../src/passwordbook/codec';
import { createSealVerifier, publicKeyOf } from '../../src/passwordbook/ed25519';
import {
  checkSealRules,
  EXPIRES_KEY,
  ISSUED_KEY,
  publicKeyText as keyTextOf,
  SECRET_KEY_PREFIX,
  SIGNATURE_KEY,
  SignatureError,
} from '../../src/passwordbook/signature';
import { instantWords, relativeWords } from '../shared/timeWords';
import type { HttpFetch } from '../../src/platform/ports';
import { createNodeFetch, createNodeResolver, type NameMapEntry } from '../../src/platform/node/http';
import { MIRROR_SEND_TIMEOUT_MS } from '../../src/probe/HttpSpeedTester';
import { boundedSend, getRequest, MAX_BODY_BYTES, readFully } from '../../src/probe/http';
import { failureOutcome, tlsDetail, type TlsDetail } from '../../src/probe/networkErrors';
import { certificateOf } from '../shared/certificates';
import { textTable } from '../shared/textTable';
import { bookProblems } from './bookCheck';
import { checkServers, ENVS, serversJson, serversTable, type ServerCheckRow } from './checkServers';
import type { Env } from '../../src/app/Env';
import {
  DOCUMENT_KINDS,
  documentKindOf,
  documentProblems,
  KIND_TITLES,
  type DocumentKindName,
  type Problem,
} from './documentCheck';
import {
  EXIT,
  expectPositionals,
  oneLine,
  readCacertFlags,
  readCommandLine,
  readMirrorFlags,
  readPublicKeyFlag,
  readResolveFlags,
  readWholeNumber,
  runTool,
  startProcess,
  UsageError,
  type CommandLine,
  type FlagTable,
  type ToolIo,
} from '../shared/flags';
import {
  BUNDLE_IDS,
  expiresFlag,
  InputError,
  KEY_FILE_NAME,
  millisecondsFlag,
  PUBLIC_KEY_FILE_NAME,
  secretKeyFromFile,
  signListsText,
  signPasswordBookText,
  signVersionText,
  verifyDocument,
  writeKeyPair,
} from './signing';

export { KEY_FILE_NAME, PUBLIC_KEY_FILE_NAME };

export interface PasswordBookIo extends Pick<ToolIo, 'stdout' | 'stderr'> {
  readFile: (path: string) => Promise<string>;
  readStdin: () => Promise<string>;
  /** The HTTP client of check-mirrors; by default the Node client over the --resolve map and --cacert roots. */
  createFetch?: (options: {
    resolve: NameMapEntry[];
    ca: string[];
    mapOnly: boolean;
  }) => HttpFetch & { close?: () => Promise<void> };
  /** The random source of keygen; by default Node's cryptographically secure one. */
  randomBytes?: (length: number) => Uint8Array;
  /** The permission bits of a file (none where the system has none); by default from the file system. */
  fileMode?: (path: string) => Promise<number | undefined>;
  /** The clock of the issue times and of verify; by default the system's. */
  now?: () => number;
}

/** Each command's usage lines. */
const COMMAND_USAGE = {
  encode: [
    '  encode FILE.json [--sign KEYFILE... [--issued MS] [--expires MS|30d|12h]] [--force]',
    '                                     print the text the mirrors must serve for this document; with --sign,',
    '                                     signed with the secret key file, issued now (or at MS, milliseconds',
    '                                     since the epoch) and valid until --expires (by default 30 days);',
    '                                     refuses what check refuses unless --force',
  ],
  'sign-lists': [
    '  sign-lists FILE.json --sign KEYFILE... --bundle-id ID [--issued MS] [--expires MS|30d|12h] [--force]',
    '                                     print the signed JSON a select-server serves for these lists, meant',
    '                                     for the build of bundle id ID, valid 30 days unless --expires says;',
    '                                     refuses what check refuses unless --force',
  ],
  'sign-version': [
    '  sign-version FILE.json --sign KEYFILE... --bundle-id ID [--issued MS] [--expires MS|30d|12h] [--force]',
    '                                     print the signed JSON of this version document, meant for the build of',
    '                                     bundle id ID, valid 30 days unless --expires says; refuses what check',
    '                                     refuses unless --force',
  ],
  decode: ['  decode FILE                        print the document of a served text as JSON'],
  check: [
    '  check FILE.json [--kind book|lists|version]',
    '                                     check a password book, select-server lists or version document (told',
    '                                     apart by their keys) before publishing: refuses, one line a problem,',
    '                                     what would strand users or what the app would silently ignore; prints',
    '                                     "ok" when it is valid',
  ],
  keygen: [
    '  keygen --out DIR                   make a signing key pair: DIR/passwordbook.key (secret, mode 0600, never',
    '                                     printed) and DIR/passwordbook.pub; prints the public key for',
    '                                     APP_PASSWORD_BOOK_PUBLIC_KEY; never overwrites either file',
  ],
  verify: [
    '  verify FILE --public-key KEYS [--bundle-id ID]',
    '                                     check a signed password-book text, select-server answer or version',
    '                                     document against KEYS (comma-separated key texts or .pub files); the',
    '                                     lists and the version document must be meant for --bundle-id when given',
  ],
  'check-mirrors': [
    '  check-mirrors --mirror URL (five times) [--expect FILE.json] [--public-key KEYS]',
    '                [--resolve NAME=ADDRESS[:PORT]]... [--resolve-only] [--cacert FILE]... [--warn-days N] [--json]',
    '                                     fetch every mirror as the app does and compare what they serve;',
    '                                     exit 0 only when all five serve the same valid document',
  ],
  'check-servers': [
    '  check-servers (--book FILE.json | --mirror URL, five times) [--env dev|pre|online] [--public-key KEYS]',
    '                [--resolve NAME=ADDRESS[:PORT]]... [--resolve-only] [--cacert FILE]...',
    '                [--gitlab-url URL --gitlab-project PATH --token-file FILE] [--warn-days N] [--json]',
    '                                     ask every server the book leads each build to, as the app asks it:',
    '                                     select-servers, download hosts (probe, version document, package),',
    '                                     web entries, the repository; exit 0 only when all answer as they must',
  ],
} as const;

type Command = keyof typeof COMMAND_USAGE;
export const COMMANDS = Object.keys(COMMAND_USAGE) as Command[];

const SEVERAL_KEYS =
  '--sign given more than once signs with each key (a key rotation: the old key first, then the new one).';
const SIGNING_COMMANDS: readonly string[] = ['encode', 'sign-lists', 'sign-version'];

const USAGE = [
  'usage: npm run passwordbook -- <command> ...',
  ...COMMANDS.flatMap((command) => COMMAND_USAGE[command]),
  SEVERAL_KEYS,
  'FILE "-" reads standard input. Exit 0 done, 1 a wrong command line or a failure.',
].join('\n');

function commandUsage(command: Command): string {
  return [
    `usage: npm run passwordbook -- ${command} ...`,
    ...COMMAND_USAGE[command],
    ...(SIGNING_COMMANDS.includes(command) ? [SEVERAL_KEYS] : []),
    'FILE "-" reads standard input.',
  ].join('\n');
}

/** The flags each command takes. */
const FLAGS = {
  encode: { sign: 'values', issued: 'value', expires: 'value', force: 'switch' },
  'sign-lists': { sign: 'values', 'bundle-id': 'value', issued: 'value', expires: 'value', force: 'switch' },
  'sign-version': { sign: 'values', 'bundle-id': 'value', issued: 'value', expires: 'value', force: 'switch' },
  decode: {},
  check: { kind: 'value' },
  keygen: { out: 'value' },
  verify: { 'public-key': 'value', 'bundle-id': 'value' },
  'check-mirrors': {
    mirror: 'values',
    expect: 'value',
    'public-key': 'value',
    resolve: 'values',
    'resolve-only': 'switch',
    cacert: 'values',
    'warn-days': 'value',
    json: 'switch',
  },
  'check-servers': {
    book: 'value',
    mirror: 'values',
    env: 'value',
    'public-key': 'value',
    resolve: 'values',
    'resolve-only': 'switch',
    cacert: 'values',
    'gitlab-url': 'value',
    'gitlab-project': 'value',
    'token-file': 'value',
    'warn-days': 'value',
    json: 'switch',
  },
} as const satisfies Record<Command, FlagTable>;
/** How many FILE arguments each command takes. */
const POSITIONALS: Record<Command, number> = {
  encode: 1,
  'sign-lists': 1,
  'sign-version': 1,
  decode: 1,
  check: 1,
  keygen: 0,
  verify: 1,
  'check-mirrors': 0,
  'check-servers': 0,
};

type Parsed<C extends Command> = CommandLine<(typeof FLAGS)[C]>;

/** Reads one command's command line; throws UsageError on a wrong one. */
export function parseCommand<C extends Command>(command: C, args: readonly string[]): Parsed<C> {
  const line = readCommandLine(args, FLAGS[command]);
  if (!line.help) expectPositionals(line, POSITIONALS[command], command);
  return line;
}

function required(name: string, value: string | undefined, command: Command): string {
  if (value === undefined) throw new UsageError(`${command} needs --${name}`);
  return value;
}

/** Runs one command; returns the exit code. Every failure is one line on stderr, never a stack trace. */
export async function main(argv: readonly string[], io: PasswordBookIo): Promise<number> {
  return runTool('passwordbook', io, async () => {
    const [command, ...rest] = argv;
    if (command === '--help' || command === '-h' || command === 'help') {
      io.stdout(`${USAGE}\n`);
      return EXIT.ok;
    }
    if (command === undefined) throw new UsageError('no command given');
    if (command.startsWith('-')) throw new UsageError(`unknown flag ${command.split('=')[0]}`);
    if (!(COMMANDS as readonly string[]).includes(command)) throw new UsageError(`unknown command "${command}"`);
    const name = command as Command;
    const line = parseCommand(name, rest);
    if (line.help) {
      io.stdout(`${commandUsage(name)}\n`);
      return EXIT.ok;
    }
    switch (name) {
      case 'encode':
        return await encode(io, line as Parsed<'encode'>);
      case 'sign-lists':
        return await signLists(io, line as Parsed<'sign-lists'>);
      case 'sign-version':
        return await signVersion(io, line as Parsed<'sign-version'>);
      case 'check':
        return await checkDocument(io, line as Parsed<'check'>);
      case 'decode': {
        const file = line.positionals[0] as string;
        io.stdout(`${JSON.stringify(decodeServedText(await readInput(io, file), file).toJson(), null, 2)}\n`);
        return EXIT.ok;
      }
      case 'keygen':
        return await keygen(io, required('out', (line as Parsed<'keygen'>).flags.out, name));
      case 'verify':
        return await verify(io, line as Parsed<'verify'>);
      case 'check-mirrors':
        return await checkMirrors(io, line as Parsed<'check-mirrors'>);
      case 'check-servers':
        return await checkServersCommand(io, line as Parsed<'check-servers'>);
    }
  });
}

async function encode(io: PasswordBookIo, line: Parsed<'encode'>): Promise<number> {
  const file = line.positionals[0] as string;
  const { sign: keyFiles, issued, expires } = line.flags;
  if (keyFiles.length === 0 && (issued ?? expires) !== undefined) {
    throw new UsageError('--issued and --expires need --sign');
  }
  const text = await readInput(io, file);
  refuseWhatCheckRefuses(io, file, 'book', documentObject(text, file), line.flags.force);
  const book = parseDocument(text, file);
  if (keyFiles.length === 0) {
    io.stdout(`${encodePasswordBook(book)}\n`);
    return EXIT.ok;
  }
  const secretKey = await readSecretKeys(io, keyFiles);
  const stamp = { issued: millisecondsFlag('--issued', issued), expires: expiresFlag(expires) };
  io.stdout(`${signPasswordBookText(book, secretKey, stamp, now(io))}\n`);
  return EXIT.ok;
}

/** The signed JSON that the select-servers of one build serve. */
async function signLists(io: PasswordBookIo, line: Parsed<'sign-lists'>): Promise<number> {
  const file = line.positionals[0] as string;
  const keyFiles = requiredValues('sign', line.flags.sign, 'sign-lists');
  const bundleId = required('bundle-id', line.flags['bundle-id'], 'sign-lists');
  const issued = millisecondsFlag('--issued', line.flags.issued);
  const expires = expiresFlag(line.flags.expires);
  if (!BUNDLE_IDS.includes(bundleId)) {
    throw new InputError(`--bundle-id must be one of ${BUNDLE_IDS.join(', ')}, got "${bundleId}"`);
  }
  const text = await readInput(io, file);
  refuseWhatCheckRefuses(io, file, 'lists', documentObject(text, file), line.flags.force);
  const secretKey = await readSecretKeys(io, keyFiles);
  io.stdout(`${signListsText(text, describe(file), secretKey, { issued, expires, bundleId }, now(io))}\n`);
  return EXIT.ok;
}

/** The signed version document, for the download servers and the repository. */
async function signVersion(io: PasswordBookIo, line: Parsed<'sign-version'>): Promise<number> {
  const file = line.positionals[0] as string;
  const keyFiles = requiredValues('sign', line.flags.sign, 'sign-version');
  const bundleId = required('bundle-id', line.flags['bundle-id'], 'sign-version');
  const issued = millisecondsFlag('--issued', line.flags.issued);
  const expires = expiresFlag(line.flags.expires);
  const text = await readInput(io, file);
  refuseWhatCheckRefuses(io, file, 'version', documentObject(text, file), line.flags.force);
  const secretKey = await readSecretKeys(io, keyFiles);
  io.stdout(`${signVersionText(text, describe(file), secretKey, { issued, expires, bundleId }, now(io))}\n`);
  return EXIT.ok;
}

function requiredValues(name: string, values: string[], command: Command): string[] {
  if (values.length === 0) throw new UsageError(`${command} needs --${name}`);
  return values;
}

/** The secret keys of the --sign files, in their order; the same key twice is refused. */
async function readSecretKeys(io: PasswordBookIo, keyFiles: readonly string[]): Promise<Uint8Array[]> {
  const keys: Uint8Array[] = [];
  const seen = new Map<string, string>();
  for (const keyFile of keyFiles) {
    const key = await readSecretKey(io, keyFile);
    const publicText = keyTextOf(publicKeyOf(key));
    const earlier = seen.get(publicText);
    if (earlier !== undefined) {
      throw new InputError(`--sign: ${describe(keyFile)} holds the same key as ${describe(earlier)}`);
    }
    seen.set(publicText, keyFile);
    keys.push(key);
  }
  return keys;
}

function now(io: PasswordBookIo): number {
  return (io.now ?? Date.now)();
}

/** The permission bits of a file on a system that has them. */
async function fileModeOf(file: string): Promise<number | undefined> {
  if (process.platform === 'win32') return undefined;
  return (await fs.stat(file)).mode & 0o777;
}

/**
 * The secret key of a key file; a failure names the file and the problem, never the key's bytes.
 * A file that others may read, and a key line of the old unmarked form, are signed with all the
 * same, each with a warning.
 */
async function readSecretKey(io: PasswordBookIo, keyFile: string): Promise<Uint8Array> {
  let text: string;
  try {
    text = await io.readFile(keyFile);
  } catch (error) {
    throw new InputError(`--sign: cannot read ${describe(keyFile)}: ${(error as Error).message}`);
  }
  const { secretKey, marked } = secretKeyFromFile(text, describe(keyFile));
  const mode = await (io.fileMode ?? fileModeOf)(keyFile).catch(() => undefined);
  if (mode !== undefined && (mode & 0o044) !== 0) {
    io.stderr(
      `passwordbook: warning: ${describe(keyFile)} is readable by other users (mode ${mode.toString(8).padStart(4, '0')}); ` +
        `make it yours alone: chmod 600 ${keyFile}\n`,
    );
  }
  if (!marked) {
    io.stderr(
      `passwordbook: warning: ${describe(keyFile)} holds its key line in the old unmarked form, which a copy could pass ` +
        `off as a public key; put ${SECRET_KEY_PREFIX} in front of the key line\n`,
    );
  }
  return secretKey;
}

async function keygen(io: PasswordBookIo, dir: string): Promise<number> {
  const random = io.randomBytes ?? ((length: number) => new Uint8Array(nodeRandomBytes(length)));
  const publicText = await writeKeyPair(dir, random);
  io.stdout(`${publicText}\n`);
  io.stderr(
    `passwordbook: wrote ${path.join(dir, KEY_FILE_NAME)} (secret, mode 0600) and ${path.join(dir, PUBLIC_KEY_FILE_NAME)}; ` +
      'set APP_PASSWORD_BOOK_PUBLIC_KEY (the doctor: --public-key) to the line above\n',
  );
  return EXIT.ok;
}

async function verify(io: PasswordBookIo, line: Parsed<'verify'>): Promise<number> {
  const file = line.positionals[0] as string;
  const keyValue = required('public-key', line.flags['public-key'], 'verify');
  const { keys } = await readPublicKeyFlag(keyValue, io.readFile);
  const text = await readInput(io, file);
  io.stdout(`${verifyDocument(text, describe(file), keys, line.flags['bundle-id'], now(io))}\n`);
  return EXIT.ok;
}

/** What one mirror served. */
interface MirrorRow {
  mirror: string;
  answered: string;
  status: number | undefined;
  decodes: boolean | undefined;
  signature: string;
  /** When its document's signature expires: an ISO time, "none" for a signed one without, none when unsigned. */
  expires: string | undefined;
  /** The canonical JSON of its document, when it decoded (and, with a key, was validly signed). */
  document: string | undefined;
  problem: string | undefined;
  /** Milliseconds to the whole answer, or to the failure. */
  ms: number | undefined;
  /** Which TLS check failed, when the connection failed on it. */
  tls: TlsDetail | null;
  /** When the mirror's certificate expires, milliseconds since the epoch. */
  certificateExpires: number | undefined;
  /** The seal's issue and expiry times of the document it served, when it has them. */
  issued: number | undefined;
  expiresMs: number | undefined;
}

const BODY_LIMIT_MS = 5_000;

/** One mirror fetched as the app fetches it: "?t=" and the time, the send limit, the body's charset rule. */
async function fetchMirror(
  fetch: HttpFetch,
  mirror: string,
  t: number,
  publicKeys: readonly Uint8Array[] | undefined,
  at: number,
  isChecked: boolean,
): Promise<MirrorRow> {
  const row: MirrorRow = {
    mirror,
    answered: 'no',
    status: undefined,
    decodes: undefined,
    signature: '-',
    expires: undefined,
    document: undefined,
    problem: undefined,
    ms: undefined,
    tls: null,
    certificateExpires: undefined,
    issued: undefined,
    expiresMs: undefined,
  };
  const started = performance.now();
  const done = () => (row.ms = Math.round(performance.now() - started));
  const url = `${mirror}?t=${t}`;
  const request = getRequest(url);
  let text: string;
  let contentType = '';
  try {
    const response = await boundedSend(fetch, request.url, request.init, MIRROR_SEND_TIMEOUT_MS);
    row.answered = 'yes';
    row.status = response.status;
    contentType = response.headers.get('content-type') ?? '';
    // The app bounds a body by its size; a tool run must also end, so a body gets a time limit here.
    text = (await readFully(response, url, { maxBytes: MAX_BODY_BYTES.passwordBook, timeoutMs: BODY_LIMIT_MS })).text();
  } catch (error) {
    const outcome = failureOutcome(error);
    row.tls = tlsDetail(error);
    const told = row.tls === null ? outcome : `${outcome}: ${row.tls}`;
    if (row.answered === 'no') row.answered = told;
    row.problem = row.answered === 'yes' ? `its body could not be read (${told})` : `no answer (${told})`;
    done();
    return row;
  }
  done();
  let decoded;
  try {
    decoded = decodeSignedPasswordBook(text);
    row.decodes = true;
  } catch (error) {
    row.decodes = false;
    // A page (a portal, a 404) is told by its status and type, not by what base64 made of it.
    const served = [`HTTP ${row.status ?? '-'}`, ...(contentType === '' ? [] : [oneLine(contentType)])].join(', ');
    row.problem = `serves no password book (${served}): ${oneLine((error as Error).message)}`;
    return row;
  }
  const signed = decoded.object[SIGNATURE_KEY] !== undefined && decoded.object[SIGNATURE_KEY] !== null;
  const instant = (key: string) => {
    const value = decoded.object[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  };
  row.issued = instant(ISSUED_KEY);
  row.expiresMs = instant(EXPIRES_KEY);
  if (signed) row.expires = expiryOf(decoded.object);
  if (publicKeys === undefined) {
    row.signature = signed ? 'signed' : 'unsigned';
  } else {
    try {
      // The app's rules, but for the newest accepted, which only an install knows.
      const verifySeal = createSealVerifier(publicKeys);
      decodeSignedPasswordBook(text, (kind, content, seal) => {
        verifySeal(kind, content, seal);
        checkSealRules(seal, { now: at, requireExpires: true });
      });
      row.signature = 'valid';
    } catch (error) {
      const refusal = error instanceof SignatureError ? error.refusal : undefined;
      row.signature = !signed
        ? 'missing'
        : refusal === 'expired'
          ? 'expired'
          : refusal === 'not-yet-valid'
            ? 'not yet valid'
            : 'invalid';
      row.problem = timeRefusal(refusal, decoded.object, at) ?? (error as Error).message;
    }
  }
  row.document = JSON.stringify(decoded.book.toJson());
  // What check refuses in a book refuses the mirror that serves it too.
  const errors = isChecked ? bookProblems(decoded.object).filter((problem) => problem.level === 'error') : [];
  if (errors.length > 0 && row.problem === undefined) {
    row.problem =
      `serves a password book that check refuses: ${errors[0]?.text ?? ''}` +
      (errors.length > 1 ? ` (and ${errors.length - 1} more)` : '');
  }
  return row;
}

/** An expired or not yet valid seal in words: "expired 3 days 2 hours ago (2027-01-01 10:00 UTC)". */
function timeRefusal(refusal: string | undefined, object: JsonObject, now: number): string | undefined {
  const instant = (key: string) => {
    const value = object[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  };
  const expires = instant(EXPIRES_KEY);
  const issued = instant(ISSUED_KEY);
  if (refusal === 'expired' && expires !== undefined) {
    return `the document expired ${relativeWords(expires, now)} (${instantWords(expires)})`;
  }
  if (refusal === 'not-yet-valid' && issued !== undefined) {
    return `the document is not yet valid: it is issued ${relativeWords(issued, now)} (${instantWords(issued)})`;
  }
  return undefined;
}

/** The expiry of a signed document as the table shows it: an ISO time, "none", or "malformed". */
function expiryOf(object: JsonObject): string {
  const expires = object[EXPIRES_KEY];
  if (expires === undefined || expires === null) return 'none';
  return typeof expires === 'number' && Number.isSafeInteger(expires) && expires >= 0
    ? new Date(expires).toISOString()
    : 'malformed';
}

/** The password book check-servers starts from: the file given, or the one most mirrors serve. */
async function startingBook(
  io: PasswordBookIo,
  flags: Parsed<'check-servers'>['flags'],
  fetch: HttpFetch,
  publicKeys: readonly Uint8Array[] | undefined,
): Promise<JsonObject> {
  const mirrors = readMirrorFlags(flags.mirror);
  if ((flags.book === undefined) === (mirrors === undefined)) {
    throw new UsageError(`check-servers needs --book FILE.json or --mirror, ${MIRROR_COUNT} times (not both)`);
  }
  if (flags.book !== undefined) {
    const text = await readInput(io, flags.book);
    refuseWhatCheckRefuses(io, flags.book, 'book', documentObject(text, flags.book), false);
    return documentObject(text, flags.book);
  }
  const t = Date.now();
  const rows = await Promise.all(
    (mirrors ?? []).map((mirror) => fetchMirror(fetch, mirror, t, publicKeys, now(io), false)),
  );
  const common = commonDocument(rows);
  if (common === undefined) {
    throw new InputError(`no mirror serves a password book${publicKeys === undefined ? '' : ' validly signed'}`);
  }
  const serving = rows.filter((row) => row.document === common);
  io.stderr(
    `passwordbook: the password book of ${serving.map((row) => row.mirror).join(', ')} (${serving.length} of ${MIRROR_COUNT} mirrors)\n`,
  );
  return JSON.parse(common) as JsonObject;
}

async function checkServersCommand(io: PasswordBookIo, line: Parsed<'check-servers'>): Promise<number> {
  const { flags } = line;
  const envs =
    flags.env === undefined
      ? ENVS
      : ENVS.includes(flags.env as Env)
        ? [flags.env as Env]
        : (() => {
            throw new UsageError(`--env must be one of ${ENVS.join(', ')}, got "${flags.env}"`);
          })();
  const resolve = readResolveFlags(flags.resolve);
  const ca = await readCacertFlags(flags.cacert, io.readFile);
  const keyValue = flags['public-key'];
  const publicKeys = keyValue === undefined ? undefined : (await readPublicKeyFlag(keyValue, io.readFile)).keys;
  const warnDays =
    flags['warn-days'] === undefined ? undefined : readWholeNumber('--warn-days', flags['warn-days'], 0, 3650);
  let repository: { url: string; project: string; token: string } | undefined;
  const repoUrl = flags['gitlab-url'];
  const project = flags['gitlab-project'];
  if ((repoUrl === undefined) !== (project === undefined)) {
    throw new UsageError('--gitlab-url and --gitlab-project go together');
  }
  if (repoUrl !== undefined && project !== undefined) {
    const tokenFile = flags['token-file'];
    if (tokenFile === undefined)
      throw new UsageError('--gitlab-url needs --token-file: the app asks the repository only with a token');
    let token: string;
    try {
      token = (await io.readFile(tokenFile)).trim();
    } catch (error) {
      throw new UsageError(`--token-file: cannot read ${describe(tokenFile)}: ${oneLine((error as Error).message)}`);
    }
    if (token === '' || /\s/.test(token))
      throw new UsageError(`--token-file: ${describe(tokenFile)} holds no single token`);
    repository = { url: repoUrl, project, token };
  }
  const mapOnly = flags['resolve-only'];
  const fetch = (io.createFetch ?? createNodeFetch)({ resolve, ca, mapOnly });
  let rows: ServerCheckRow[];
  try {
    const book = await startingBook(io, flags, fetch, publicKeys);
    rows = await checkServers({
      book,
      envs,
      fetch,
      resolveName: createNodeResolver(resolve, undefined, mapOnly),
      certificates: { resolve, ca, mapOnly },
      publicKeys,
      repository,
      warnDays,
      now: now(io),
    });
  } finally {
    await fetch.close?.();
  }
  const failing = rows.filter((row) => row.problem !== null);
  if (flags.json) io.stdout(`${JSON.stringify(serversJson(rows), null, 2)}\n`);
  else {
    io.stdout(serversTable(rows));
    for (const row of failing) io.stdout(`FAIL ${row.kind} ${row.url}: ${row.problem ?? ''}\n`);
    if (failing.length === 0) io.stdout(`ok: all ${rows.length} servers answer as the app needs\n`);
  }
  if (failing.length === 0) return EXIT.ok;
  io.stderr(`passwordbook: ${failing.length} of ${rows.length} servers fail\n`);
  return EXIT.failure;
}

/** The document most mirrors serve (the first of equals); none when none serves one. */
function commonDocument(rows: readonly MirrorRow[]): string | undefined {
  const counts = new Map<string, number>();
  for (const row of rows) if (row.document !== undefined) counts.set(row.document, (counts.get(row.document) ?? 0) + 1);
  let best: string | undefined;
  for (const [document, count] of counts) if (best === undefined || count > (counts.get(best) ?? 0)) best = document;
  return best;
}

async function checkMirrors(io: PasswordBookIo, line: Parsed<'check-mirrors'>): Promise<number> {
  const { flags } = line;
  const mirrors = readMirrorFlags(flags.mirror);
  if (mirrors === undefined) throw new UsageError(`check-mirrors needs --mirror, ${MIRROR_COUNT} times`);
  const resolve = readResolveFlags(flags.resolve);
  const ca = await readCacertFlags(flags.cacert, io.readFile);
  const keyValue = flags['public-key'];
  const publicKeys = keyValue === undefined ? undefined : (await readPublicKeyFlag(keyValue, io.readFile)).keys;
  const expectFile = flags.expect;
  let expected: string | undefined;
  if (expectFile !== undefined) {
    const text = await readInput(io, expectFile);
    refuseWhatCheckRefuses(io, expectFile, 'book', documentObject(text, expectFile), false);
    expected = JSON.stringify(parseDocument(text, expectFile).toJson());
  }

  const fetch = (io.createFetch ?? createNodeFetch)({ resolve, ca, mapOnly: flags['resolve-only'] });
  let rows: MirrorRow[];
  try {
    const t = Date.now();
    rows = await Promise.all(
      mirrors.map((mirror) => fetchMirror(fetch, mirror, t, publicKeys, now(io), expectFile !== undefined)),
    );
  } finally {
    await fetch.close?.();
  }

  const warnDays =
    flags['warn-days'] === undefined ? undefined : readWholeNumber('--warn-days', flags['warn-days'], 0, 3650);
  const certificateOptions = { resolve, ca, mapOnly: flags['resolve-only'] };
  await Promise.all(
    rows.map(async (row) => {
      const certificate = await certificateOf(new URL(row.mirror).origin, certificateOptions);
      row.certificateExpires = certificate.validTo ?? undefined;
    }),
  );

  const common = commonDocument(rows);
  if (expected !== undefined) {
    for (const row of rows) {
      if (row.problem === undefined && row.document !== undefined && row.document !== expected) {
        row.problem = 'serves another document than the expected one';
      }
    }
  } else {
    // Without an expected document no side is right: each group of mirrors is named.
    const groups = documentGroups(rows);
    if (groups.length > 1) {
      const text = groups
        .map(
          (group, index) =>
            `${group.numbers.length === 1 ? 'mirror' : 'mirrors'} ${group.numbers.join(', ')} ${group.numbers.length === 1 ? 'serves' : 'serve'} ${String.fromCharCode(65 + index)}` +
            (group.issued === undefined ? '' : ` (issued ${instantWords(group.issued)})`),
        )
        .join('; ');
      for (const row of rows) {
        if (row.problem === undefined && row.document !== undefined) row.problem = `the mirrors disagree: ${text}`;
      }
    }
  }
  for (const row of rows) {
    if (row.problem !== undefined) continue;
    row.problem =
      expiringProblem('its certificate', row.certificateExpires, now(io), warnDays) ??
      expiringProblem('its signature', row.expiresMs, now(io), warnDays);
  }
  // Without a key nothing is verified, but mirrors that disagree on being signed are a slip all the same.
  if (publicKeys === undefined) markSignedDisagreement(rows);
  const failing = rows.filter((row) => row.problem !== undefined);
  if (flags.json) {
    io.stdout(`${JSON.stringify(mirrorsJson(rows, common, expected), null, 2)}\n`);
  } else {
    io.stdout(mirrorTable(rows, common, expected));
  }
  if (failing.length === 0) {
    if (flags.json) return EXIT.ok;
    io.stdout(
      `ok: all ${MIRROR_COUNT} mirrors serve the same valid document${expected === undefined ? '' : ', the expected one'}\n`,
    );
    return EXIT.ok;
  }
  if (!flags.json) for (const row of failing) io.stdout(`FAIL ${row.mirror}: ${row.problem}\n`);
  io.stderr(
    `passwordbook: ${failing.length} of ${MIRROR_COUNT} mirrors fail: ${failing.map((r) => r.mirror).join(', ')}\n`,
  );
  return EXIT.failure;
}

/** The mirrors (numbered from 1) that serve each document, in the order the documents first appear. */
function documentGroups(rows: readonly MirrorRow[]): Array<{ numbers: number[]; issued: number | undefined }> {
  const groups = new Map<string, { numbers: number[]; issued: number | undefined }>();
  rows.forEach((row, index) => {
    if (row.document === undefined) return;
    const group = groups.get(row.document) ?? { numbers: [], issued: row.issued };
    group.numbers.push(index + 1);
    groups.set(row.document, group);
  });
  return [...groups.values()];
}

/** An expiry within --warn-days, in words; none without the flag or when it lies further ahead. */
function expiringProblem(what: string, expires: number | undefined, at: number, warnDays: number | undefined) {
  if (expires === undefined || warnDays === undefined || expires - at >= warnDays * 24 * 60 * 60 * 1000)
    return undefined;
  return expires <= at
    ? `${what} expired ${relativeWords(expires, at)} (${instantWords(expires)})`
    : `${what} expires ${relativeWords(expires, at)} (${instantWords(expires)}), within --warn-days ${warnDays}`;
}

/** Marks the mirrors on the side of fewer (the unsigned on a tie) when some serve a signed document and others not. */
function markSignedDisagreement(rows: readonly MirrorRow[]): void {
  const decoding = rows.filter((row) => row.decodes);
  const signedCount = decoding.filter((row) => row.signature === 'signed').length;
  if (signedCount === 0 || signedCount === decoding.length) return;
  const odd = signedCount * 2 < decoding.length ? 'signed' : 'unsigned';
  const problem =
    odd === 'signed'
      ? 'serves a signed document while other mirrors serve unsigned ones'
      : 'serves an unsigned document while other mirrors serve signed ones';
  for (const row of decoding) if (row.problem === undefined && row.signature === odd) row.problem = problem;
}

/** The check of one mirror as the JSON output and the table show it; none where it does not apply. */
function mirrorView(row: MirrorRow, common: string | undefined, expected: string | undefined) {
  return {
    mirror: row.mirror,
    answered: row.answered,
    status: row.status ?? null,
    decodes: row.decodes ?? null,
    signature: row.signature === '-' ? null : row.signature,
    expires: row.expires ?? null,
    tls: row.tls,
    certificateExpires: row.certificateExpires === undefined ? null : new Date(row.certificateExpires).toISOString(),
    same: row.document === undefined ? null : row.document === common,
    expected: row.document === undefined || expected === undefined ? null : row.document === expected,
    ms: row.ms ?? null,
    problem: row.problem ?? null,
  };
}

/** The version of the JSON output's layout; it changes only when a key changes its meaning or goes away. */
export const CHECK_MIRRORS_SCHEMA_VERSION = 1;

function mirrorsJson(rows: readonly MirrorRow[], common: string | undefined, expected: string | undefined) {
  const mirrors = rows.map((row) => mirrorView(row, common, expected));
  return { schemaVersion: CHECK_MIRRORS_SCHEMA_VERSION, ok: mirrors.every((m) => m.problem === null), mirrors };
}

function mirrorTable(rows: readonly MirrorRow[], common: string | undefined, expected: string | undefined): string {
  const cell = (value: string | number | boolean | null) =>
    value === null ? '-' : typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
  const cells = rows.map((row) => {
    const view = mirrorView(row, common, expected);
    return [
      view.mirror,
      view.answered,
      cell(view.status),
      cell(view.decodes),
      cell(view.signature),
      cell(view.expires),
      cell(view.same),
      cell(view.expected),
      cell(view.ms),
      cell(view.certificateExpires?.slice(0, 10) ?? null),
    ];
  });
  const header = [
    'mirror',
    'answered',
    'status',
    'decodes',
    'signature',
    'expires',
    'same',
    'expected',
    'ms',
    'cert expires',
  ];
  return textTable(header, cells);
}

/**
 * The most a document the tool reads may hold: what the app reads of a mirror's answer. A larger
 * one could not serve anyone, and reading it whole could take the tool's memory.
 */
export const MAX_INPUT_BYTES = MAX_BODY_BYTES.passwordBook;

class InputTooLargeError extends Error {
  constructor() {
    super(`it is longer than ${MAX_INPUT_BYTES} bytes, more than the app reads of a password book`);
  }
}

async function readInput(io: PasswordBookIo, file: string): Promise<string> {
  let text: string;
  try {
    text = file === '-' ? await io.readStdin() : await io.readFile(file);
    if (Buffer.byteLength(text, 'utf8') > MAX_INPUT_BYTES) throw new InputTooLargeError();
  } catch (error) {
    throw new InputError(`cannot read ${describe(file)}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return text;
}

/** A file's text, refused before it is read when it is larger than the bound. */
async function readBoundedFile(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    if ((await handle.stat()).size > MAX_INPUT_BYTES) throw new InputTooLargeError();
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The JSON document, checked as a password book. */
/** The document's JSON object. */
function documentObject(text: string, file: string): JsonObject {
  let value: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark, which JSON does not allow.
    value = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
  } catch (error) {
    throw new InputError(`${describe(file)} is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value))
    throw new InputError(`${describe(file)}: the document is not a JSON object: ${typeName(value)}`);
  return value;
}

function parseDocument(text: string, file: string): PasswordBook {
  const value = documentObject(text, file);
  try {
    return PasswordBook.fromJson(value);
  } catch (error) {
    throw new InputError(`${describe(file)}: ${(error as Error).message}`);
  }
}

/** Prints a document's problems, one a line; returns how many are errors. */
function printProblems(io: PasswordBookIo, file: string, problems: readonly Problem[]): number {
  for (const problem of problems) io.stderr(`passwordbook: ${describe(file)}: ${problem.level}: ${problem.text}\n`);
  return problems.filter((problem) => problem.level === 'error').length;
}

function refusedLine(file: string, errors: number): string {
  return `${describe(file)} is refused: ${errors} ${errors === 1 ? 'error' : 'errors'}`;
}

/** The kind a command expects, against the kind the document's keys say; another kind is one line. */
function requireKind(file: string, expected: DocumentKindName, document: JsonObject): void {
  const found = documentKindOf(document);
  if (found !== undefined && found !== expected) {
    throw new InputError(`${describe(file)} is a ${KIND_TITLES[found]}, not a ${KIND_TITLES[expected]}`);
  }
}

/**
 * What `check` refuses, refused by the commands that publish: the problems, one a line, then the
 * refusal; with --force the document is signed all the same, said loudly.
 */
function refuseWhatCheckRefuses(
  io: PasswordBookIo,
  file: string,
  kind: DocumentKindName,
  document: JsonObject,
  force: boolean,
): void {
  requireKind(file, kind, document);
  // Only what refuses: warnings and notes are check's to show.
  const errors = printProblems(
    io,
    file,
    documentProblems(kind, document).filter((problem) => problem.level === 'error'),
  );
  if (errors === 0) return;
  if (!force)
    throw new InputError(`${refusedLine(file, errors)} (check names each; --force publishes it all the same)`);
  io.stderr(
    `passwordbook: WARNING: --force: ${describe(file)} has ${errors} ${errors === 1 ? 'error' : 'errors'} that check refuses; ` +
      'it is written all the same, and users may be stranded by it\n',
  );
}

/** The document check reads: JSON, or a served password-book text, which it decodes. */
function checkInput(text: string, file: string): JsonObject {
  try {
    return documentObject(text, file);
  } catch (error) {
    try {
      const value: unknown = JSON.parse(servedJson(text));
      if (isJsonObject(value)) return value;
    } catch {
      // not a served text either: the JSON error says more
    }
    throw error;
  }
}

/** `check`: every problem of the document, one a line; errors refuse it, warnings and notes only show. */
async function checkDocument(io: PasswordBookIo, line: Parsed<'check'>): Promise<number> {
  const file = line.positionals[0] as string;
  const given = line.flags.kind;
  if (given !== undefined && !(DOCUMENT_KINDS as readonly string[]).includes(given)) {
    throw new UsageError(`--kind must be one of ${DOCUMENT_KINDS.join(', ')}, got "${given}"`);
  }
  const document = checkInput(await readInput(io, file), file);
  const kind = (given as DocumentKindName | undefined) ?? documentKindOf(document);
  if (kind === undefined) {
    throw new InputError(
      `${describe(file)}: cannot tell which document this is (its keys are those of no password book, select-server lists or version document); give --kind`,
    );
  }
  const errors = printProblems(io, file, documentProblems(kind, document));
  if (errors > 0) {
    io.stderr(`passwordbook: ${refusedLine(file, errors)}\n`);
    return EXIT.failure;
  }
  // The structure the app reads, which the problems above cover; a slip there is one line.
  if (kind === 'book') parseDocument(JSON.stringify(document), file);
  io.stdout('ok\n');
  return EXIT.ok;
}

function decodeServedText(text: string, file: string): PasswordBook {
  try {
    return decodePasswordBook(text);
  } catch (error) {
    throw new InputError(`${describe(file)} is not a password-book text: ${(error as Error).message}`);
  }
}

function describe(file: string): string {
  return file === '-' ? 'standard input' : JSON.stringify(file);
}

/** Standard input, read no further than one byte past the bound. */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of process.stdin) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    length += bytes.length;
    if (length > MAX_INPUT_BYTES) {
      process.stdin.destroy();
      throw new InputTooLargeError();
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

if (require.main === module) {
  startProcess('passwordbook', (argv, io) => main(argv, { ...io, readFile: readBoundedFile, readStdin }));
}
