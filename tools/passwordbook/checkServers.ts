// `passwordbook check-servers`: every server the password book leads a build to, asked as the app
// asks it: the select-servers of each section with that build's bundle id, the download hosts'
// probes, version documents and update packages, the web entries' probes, the version
// repository; with the TLS check and the certificate's expiry of every host.
import { bundleIdFor, Env } from '../../src/app/Env';
import { DomainModel } from '../../src/domain/DomainModel';
import { isJsonObject, type JsonObject } from '../../src/domain/json';
import {
  ACCESS_TOKEN_HEADER,
  DOWNLOAD_HOST_LABEL,
  DOWNLOAD_SERVER_VERSION_PATH,
  NO_STORE_HEADER,
  PROBE_FILE,
  SELECT_SERVER_LABEL,
  SELECT_SERVER_QUERY,
  UPDATE_PACKAGE_PATH,
  WEB_HOST_LABEL,
} from '../../src/domain/serverContract';
import { createSealVerifier } from '../../src/passwordbook/ed25519';
import { checkSealRules, checkUniqueKeys, DocumentKind, readSeal } from '../../src/passwordbook/signature';
import type { HttpFetch, NameResolver } from '../../src/platform/ports';
import { boundedSend, getRequest, MAX_BODY_BYTES, readFully, ROUTE_SEND_TIMEOUT_MS } from '../../src/probe/http';
import { errorMessage, failureOutcome, tlsDetail, type TlsDetail } from '../../src/probe/networkErrors';
import { versionInfoFromJson, versionInfoToJson, type VersionInfo } from '../../src/update/VersionInfo';
import { gitLabVersionUrl, VERSION_TIMEOUT_MS } from '../../src/update/VersionUpdateService';
import { certificateOf, type CertificateOptions } from '../shared/certificates';
import { durationWords, instantWords } from '../shared/timeWords';
import { textTable } from '../shared/textTable';
import { listsProblems, versionProblems } from './documentCheck';

/**
 * ServerKind is derived from this tuple, so a new kind is added here and the type follows.
 */
export const SERVER_KINDS = [
  'select-server',
  'name',
  'download probe',
  'version document',
  'update package',
  'web probe',
  'repository',
] as const;
export type ServerKind = (typeof SERVER_KINDS)[number];

/** One server asked. */
export interface ServerCheckRow {
  /**
   * Rows of kind "name" hold only a DNS lookup, so the certificate pass skips them.
   */
  kind: ServerKind;
  /** The password book's section (the build) it serves; none for the repository. */
  section: Env | null;
  /**
   * An absolute URL, since later steps parse it for its host name and origin; a name row holds
   * just the https origin.
   */
  url: string;
  /** "ok", or how the request failed ("refused", "tls", "timeout", "http-status", "bad-body", …). */
  outcome: string;
  /**
   * Stays null until response headers arrive, which is how a request that got no answer is told
   * from one whose body failed.
   */
  status: number | null;
  /** Which TLS check failed, for a tls outcome. */
  tls: TlsDetail | null;
  /** When the host's certificate expires, milliseconds since the epoch. */
  certificateExpires: number | null;
  /** When the signed document it served expires. */
  documentExpires: number | null;
  /**
   * Rounded elapsed time, set on success and on failure alike; where a body is read, reading it is
   * included.
   */
  ms: number | null;
  /**
   * Null means the row passed; serversJson derives its overall "ok" from this field and not from
   * the outcome.
   */
  problem: string | null;
}

export interface CheckServersOptions {
  /** The password book's JSON object (sections with high and low hosts). */
  book: JsonObject;
  /** The sections to check; all three unless given. */
  envs: readonly Env[];
  fetch: HttpFetch;
  resolveName: NameResolver;
  certificates: CertificateOptions;
  /**
   * Without keys no seal is read, so documentExpires stays null on the rows and no document expiry
   * is reported.
   */
  publicKeys?: readonly Uint8Array[];
  /**
   * When given, adds one more version source after the sections, asked with the token in its
   * access header.
   */
  repository?: { url: string; project: string; token: string };
  /** Fail when a certificate or a signed document expires within this many days. */
  warnDays?: number;
  /**
   * One instant for the whole run, in epoch milliseconds, used both for the seal rules and for the
   * expiry window.
   */
  now: number;
}

/** An update package smaller than this is no app. */
const MIN_PACKAGE_BYTES = 64 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What get hands back for any HTTP status; text is the empty string when the caller asked for no
 * body.
 */
interface Fetched {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * A row starts out as a pass and the checks change it in place. It can therefore be listed before
 * its request ends, and whoever holds it sees the result once the work has been awaited.
 */
function row(kind: ServerKind, section: Env | null, url: string): ServerCheckRow {
  return {
    kind,
    section,
    url,
    outcome: 'ok',
    status: null,
    tls: null,
    certificateExpires: null,
    documentExpires: null,
    ms: null,
    problem: null,
  };
}

/** One GET as the app sends it; the row takes how it ended. The body is read to `maxBytes`, or not at all. */
async function get(
  fetch: HttpFetch,
  target: ServerCheckRow,
  headers: Record<string, string>,
  maxBytes: number | null,
  timeoutMs: number,
): Promise<Fetched | undefined> {
  const request = getRequest(target.url, { headers });
  // Lets this function drop the response itself, either because the headers were enough or because
  // reading failed halfway.
  const controller = new AbortController();
  const started = performance.now();
  try {
    const response = await boundedSend(fetch, request.url, { ...request.init, signal: controller.signal }, timeoutMs);
    // Recorded before the body is read, because the catch below words the problem by whether a
    // status is known.
    target.status = response.status;
    let text = '';
    // A null limit means the headers suffice: aborting here stops the transfer, so a large package
    // is not downloaded just to see that it is there.
    if (maxBytes === null) controller.abort();
    else text = (await readFully(response, target.url, { maxBytes, timeoutMs })).text();
    target.ms = Math.round(performance.now() - started);
    // A status such as 404 is still a result here; each caller decides which statuses it accepts.
    return { status: response.status, text, headers: response.headers };
  } catch (error) {
    target.ms = Math.round(performance.now() - started);
    target.outcome = failureOutcome(error);
    target.tls = tlsDetail(error);
    // For a TLS failure before any headers this reads "no answer (tls: <detail>): <message>";
    // after a status it says that the body could not be read.
    target.problem = `${target.status === null ? 'no answer' : 'its body could not be read'} (${target.outcome}${target.tls === null ? '' : `: ${target.tls}`}): ${errorMessage(error)}`;
    controller.abort();
    // Undefined tells the caller that the row already carries its failure, so it just returns.
    return undefined;
  }
}

/**
 * The first problem text is kept, so a later finding does not hide the earlier one. The outcome is
 * replaced on each call, so a caller that wants to keep it passes the present one back in.
 */
function fail(target: ServerCheckRow, outcome: string, problem: string): void {
  target.outcome = outcome;
  target.problem ??= problem;
}

/**
 * Undefined means the row has been failed here, either as http-status or as bad-body, and the
 * caller has nothing left to examine.
 */
function jsonObjectOf(target: ServerCheckRow, fetched: Fetched): JsonObject | undefined {
  if (fetched.status !== 200) {
    fail(target, 'http-status', `HTTP ${fetched.status}, not 200`);
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(fetched.text);
    if (isJsonObject(value)) return value;
    fail(target, 'bad-body', 'the answer is not a JSON object');
  } catch (error) {
    fail(target, 'bad-body', `the answer is not JSON: ${errorMessage(error)}`);
  }
  return undefined;
}

/** Checks a signed document's seal as a keyed build does; the row takes its expiry. */
function checkSeal(
  target: ServerCheckRow,
  options: CheckServersOptions,
  kind: DocumentKind,
  text: string,
  object: JsonObject,
  content: object,
  bundleId?: string,
): void {
  if (options.publicKeys === undefined) return;
  try {
    // Needs the raw text: JSON.parse silently keeps the last of two equal keys, so a duplicate can
    // no longer be seen in the parsed object.
    checkUniqueKeys(text);
    const seal = readSeal(object);
    // Taken before the signature is verified, so the row shows the expiry even when a check below
    // throws.
    target.documentExpires = seal.expires ?? null;
    // The seal is verified over the content as the model writes it back, not over the bytes
    // received, so callers pass the toJson form.
    createSealVerifier(options.publicKeys)(kind, content, seal);
    // With no bundleId, as for the repository's document, there is no build to hold the seal to;
    // an expiry is demanded in either case.
    checkSealRules(seal, { now: options.now, bundleId, requireExpires: true });
  } catch (error) {
    // Only a refusal of "other-bundle" gets its own outcome; whatever else is thrown in the block
    // counts as bad-signature.
    const { refusal } = error as { refusal?: unknown };
    fail(target, refusal === 'other-bundle' ? 'other-bundle' : 'bad-signature', errorMessage(error));
  }
}

/**
 * Warnings and notes do not fail a server. With three errors the result is the first one's text
 * followed by "(and 2 more)".
 */
function firstError(problems: ReturnType<typeof listsProblems>): string | undefined {
  const errors = problems.filter((problem) => problem.level === 'error');
  if (errors.length === 0) return undefined;
  return `${errors[0]?.text ?? ''}${errors.length > 1 ? ` (and ${errors.length - 1} more)` : ''}`;
}

/**
 * Keeps a port that is not the default, so two servers on one name but different ports stay
 * distinct in messages.
 */
function hostOf(url: string): string {
  return new URL(url).host;
}

function withLabel(label: string, server: string): string {
  const url = new URL(server);
  return `https://${label}.${url.host}`;
}

/** The lists a select-server answered, for the comparison with the others of its section. */
interface Answer {
  target: ServerCheckRow;
  model: DomainModel;
  /**
   * The model's JSON text itself, compared as a string, so the same entries in another order count
   * as different lists.
   */
  digest: string;
}

/**
 * The answer is left out only when no model could be read. Lists with errors or a refused seal
 * still return one, so they take part in the comparison and their hosts are checked as well.
 */
async function checkSelectServer(
  options: CheckServersOptions,
  env: Env,
  host: string,
): Promise<{ target: ServerCheckRow; answer?: Answer }> {
  // The same id goes into the query and into the seal check, so an answer sealed for another build
  // is caught.
  const bundleId = bundleIdFor(env);
  const target = row('select-server', env, `https://${SELECT_SERVER_LABEL}.${host}?${SELECT_SERVER_QUERY}${bundleId}`);
  const fetched = await get(
    options.fetch,
    target,
    NO_STORE_HEADER,
    MAX_BODY_BYTES.selectServerAnswer,
    ROUTE_SEND_TIMEOUT_MS,
  );
  if (fetched === undefined) return { target };
  const object = jsonObjectOf(target, fetched);
  if (object === undefined) return { target };
  let model: DomainModel;
  try {
    model = DomainModel.fromJson(object);
  } catch (error) {
    fail(target, 'bad-body', `the lists do not read: ${errorMessage(error)}`);
    return { target };
  }
  // Looks at the raw object and not the model, because a misspelt key is visible only there.
  const problem = firstError(listsProblems(object));
  if (problem !== undefined) fail(target, 'bad-body', problem);
  checkSeal(target, options, DocumentKind.selectServer, fetched.text, object, model.toJson(), bundleId);
  return { target, answer: { target, model, digest: JSON.stringify(model.toJson()) } };
}

/** The version document of a download host, or none; the row says what is wrong with it. */
async function checkVersionDocument(
  options: CheckServersOptions,
  target: ServerCheckRow,
  headers: Record<string, string>,
): Promise<VersionInfo | undefined> {
  const fetched = await get(options.fetch, target, headers, MAX_BODY_BYTES.versionDocument, VERSION_TIMEOUT_MS);
  if (fetched === undefined) return undefined;
  const object = jsonObjectOf(target, fetched);
  if (object === undefined) return undefined;
  const problem = firstError(versionProblems(object));
  if (problem !== undefined) fail(target, 'bad-body', problem);
  // Read even when problems were found above, so a faulty document still enters the comparison of
  // versions.
  const info = versionInfoFromJson(object);
  // A download host's document is for its section's build; the repository's names no section here.
  const bundleId = target.section === null ? undefined : bundleIdFor(target.section);
  checkSeal(target, options, DocumentKind.version, fetched.text, object, versionInfoToJson(info), bundleId);
  return info;
}

/**
 * Only the status decides; the body is read within its size limit but its content is not looked
 * at.
 */
async function checkProbe(options: CheckServersOptions, target: ServerCheckRow): Promise<void> {
  const fetched = await get(options.fetch, target, NO_STORE_HEADER, MAX_BODY_BYTES.probe, ROUTE_SEND_TIMEOUT_MS);
  if (fetched !== undefined && fetched.status !== 200) fail(target, 'http-status', `HTTP ${fetched.status}, not 200`);
}

async function checkPackage(options: CheckServersOptions, target: ServerCheckRow): Promise<void> {
  // Passing null for the limit asks for headers only, and those are what the checks below work
  // from.
  const fetched = await get(options.fetch, target, {}, null, ROUTE_SEND_TIMEOUT_MS);
  if (fetched === undefined) return;
  if (fetched.status !== 200) {
    fail(target, 'http-status', `HTTP ${fetched.status}, not 200: the update dialog leads to nothing`);
    return;
  }
  const type = fetched.headers.get('content-type') ?? '';
  // A web server may answer an unknown path with a page and status 200. The word boundary also
  // matches "text/html; charset=utf-8"; an absent content type passes.
  if (/^text\/html\b/i.test(type)) {
    fail(target, 'bad-body', `a page (${type}), not an app package`);
    return;
  }
  // NaN stands in for an absent header because Number(null) is 0, which would be reported as a
  // package that is too small. With NaN the size check is skipped.
  const length = Number(fetched.headers.get('content-length') ?? Number.NaN);
  // The bound is 65,536 bytes: a declared length of 65,535 fails and 65,536 passes.
  if (Number.isFinite(length) && length < MIN_PACKAGE_BYTES) {
    fail(target, 'bad-body', `${length} bytes, too small for an app package`);
  }
}

async function checkName(options: CheckServersOptions, target: ServerCheckRow): Promise<void> {
  // The hostname leaves out the port, which has no place in a name lookup.
  const host = new URL(target.url).hostname;
  const started = performance.now();
  try {
    const addresses = await options.resolveName(host);
    if (addresses.length === 0) fail(target, 'unresolved', `${host} has no address`);
  } catch (error) {
    fail(target, 'unresolved', `${host} does not resolve: ${errorMessage(error)}`);
  }
  target.ms = Math.round(performance.now() - started);
}

/** The same version on every source: the odd ones out are named. */
function compareVersions(versions: ReadonlyArray<{ target: ServerCheckRow; info: VersionInfo }>): void {
  // The text is both the grouping key and the wording of the problem, for example "build 21,
  // forced". A flag other than 1 counts as not forced.
  const key = (info: VersionInfo) => `build ${info.appVersion}${info.forceUpdateFlag === 1 ? ', forced' : ''}`;
  const counts = new Map<string, number>();
  for (const { info } of versions) counts.set(key(info), (counts.get(key(info)) ?? 0) + 1);
  // With no version or a single one there is nothing to disagree.
  if (counts.size < 2) return;
  // The most frequent version is taken as the common one. The sort is stable, so on a tie the
  // version counted first wins: with one source each for 21 and 22, the later one is named.
  const common = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  for (const { target, info } of versions) {
    if (key(info) !== common) fail(target, 'disagrees', `names ${key(info)} where the other sources name ${common}`);
  }
}

/** The problem of an expiry that falls within the warning window, or has passed. */
function expiryProblem(what: string, expires: number | null, options: CheckServersOptions): string | undefined {
  if (expires === null) return undefined;
  // An expiry equal to now already counts as expired, and this is reported whether or not warnDays
  // is given.
  if (expires <= options.now)
    return `${what} expired ${durationWords(options.now - expires)} ago (${instantWords(expires)})`;
  // With warnDays 14 the window is 1,209,600,000 ms; a certificate with exactly 14 days left is
  // not reported yet.
  if (options.warnDays !== undefined && expires - options.now < options.warnDays * DAY_MS) {
    return `${what} expires in ${durationWords(expires - options.now)} (${instantWords(expires)}), within --warn-days ${options.warnDays}`;
  }
  return undefined;
}

/** Every server the book leads to, checked. */
export async function checkServers(options: CheckServersOptions): Promise<ServerCheckRow[]> {
  const rows: ServerCheckRow[] = [];
  const versions: Array<{ target: ServerCheckRow; info: VersionInfo }> = [];
  for (const env of options.envs) {
    const section = options.book[env];
    // A section that is absent, or whose low is not a list, gives an empty list and so adds no
    // rows; entries that are not strings are dropped.
    const low =
      isJsonObject(section) && Array.isArray(section.low) ? section.low.filter((h) => typeof h === 'string') : [];
    // Asked in parallel, while Promise.all keeps the order of the book for the rows and for the
    // comparison below.
    const checked = await Promise.all(low.map((host) => checkSelectServer(options, env, host as string)));
    rows.push(...checked.map((result) => result.target));
    const answers = checked.flatMap((result) => (result.answer === undefined ? [] : [result.answer]));
    // The select-servers of a build must agree: any of them may answer first.
    const digests = new Map<string, number>();
    for (const answer of answers) digests.set(answer.digest, (digests.get(answer.digest) ?? 0) + 1);
    if (digests.size > 1) {
      // The lists served most often are the reference. For digests A, B, A the second server fails
      // and the message names the other two; on a tie the lists met first win.
      const common = [...digests].sort((a, b) => b[1] - a[1])[0]?.[0];
      const agreeing = answers.filter((a) => a.digest === common).map((a) => hostOf(a.target.url));
      for (const answer of answers) {
        if (answer.digest !== common) {
          fail(answer.target, 'disagrees', `serves other lists than ${agreeing.join(', ')}`);
        }
      }
    }
    const servers = (list: (model: DomainModel) => readonly string[] | undefined) => [
      ...new Set(answers.flatMap((answer) => list(answer.model) ?? []).filter((url) => url.startsWith('https://'))),
    ];
    const downloaders = servers((model) => model.addressDownloaderServers());
    const publishers = servers((model) => model.addressPublisherServers());
    const work: Array<Promise<unknown>> = [];
    for (const server of downloaders) {
      const host = withLabel(DOWNLOAD_HOST_LABEL, server);
      const name = row('name', env, host);
      const probe = row('download probe', env, `${host}/${PROBE_FILE}`);
      const version = row('version document', env, `${host}${DOWNLOAD_SERVER_VERSION_PATH}`);
      const pack = row('update package', env, `${host}${UPDATE_PACKAGE_PATH}`);
      // Added before the requests finish, so the order of the output does not depend on which
      // server answers first.
      rows.push(name, probe, version, pack);
      work.push(
        checkName(options, name),
        checkProbe(options, probe),
        checkVersionDocument(options, version, {}).then((info) => {
          if (info !== undefined) versions.push({ target: version, info });
        }),
        checkPackage(options, pack),
      );
    }
    for (const server of publishers) {
      const host = withLabel(WEB_HOST_LABEL, server);
      const name = row('name', env, host);
      const probe = row('web probe', env, `${host}/${PROBE_FILE}`);
      rows.push(name, probe);
      work.push(checkName(options, name), checkProbe(options, probe));
    }
    // Waits for the section's rows to be filled in and its versions collected before moving on.
    await Promise.all(work);
  }
  if (options.repository !== undefined) {
    const { url, project, token } = options.repository;
    const target = row('repository', null, gitLabVersionUrl(url, project).toString());
    rows.push(target);
    const info = await checkVersionDocument(options, target, { [ACCESS_TOKEN_HEADER]: token });
    if (info !== undefined) versions.push({ target, info });
    // Assigned directly, because fail would keep the plain "not 200" text already set; the outcome
    // stays http-status.
    if (target.status === 401 || target.status === 403) {
      target.problem = `HTTP ${target.status}: the token is refused, so every install with it reads the download hosts' document instead`;
    }
  }
  // Runs once at the end, since the sources of the checked sections and the repository are
  // compared as one group.
  compareVersions(versions);

  // Each host's certificate, once.
  const origins = [...new Set(rows.filter((r) => r.kind !== 'name').map((r) => new URL(r.url).origin))];
  const certificates = new Map(
    await Promise.all(
      origins.map(async (origin) => [origin, await certificateOf(origin, options.certificates)] as const),
    ),
  );
  for (const target of rows) {
    if (target.kind === 'name') continue;
    const certificate = certificates.get(new URL(target.url).origin);
    if (certificate === undefined) continue;
    target.certificateExpires = certificate.validTo;
    // Fills in the failed check only where the request ended as a TLS failure without saying which
    // one it was.
    if (!certificate.ok && target.tls === null && target.outcome === 'tls') target.tls = certificate.detail;
    // The certificate comes first: a row with both expiries due reports the certificate's.
    const problem =
      expiryProblem('its certificate', target.certificateExpires, options) ??
      expiryProblem('the signed document', target.documentExpires, options);
    // A row that had passed becomes "expiring"; one that had already failed keeps its outcome and
    // its first problem.
    if (problem !== undefined) fail(target, target.outcome === 'ok' ? 'expiring' : target.outcome, problem);
  }
  return rows;
}

/** The version of the JSON output's layout; it changes only when a key changes its meaning or goes away. */
export const CHECK_SERVERS_SCHEMA_VERSION = 1;

/**
 * An empty list of rows gives ok true, as every holds for no elements.
 */
export function serversJson(rows: readonly ServerCheckRow[]): object {
  return { schemaVersion: CHECK_SERVERS_SCHEMA_VERSION, ok: rows.every((r) => r.problem === null), servers: rows };
}

/**
 * The UTC date, so the output does not vary with the machine's time zone. The test is for null, so
 * an instant of 0 still prints as 1970-01-01.
 */
function day(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString().slice(0, 10);
}

export function serversTable(rows: readonly ServerCheckRow[]): string {
  const header = ['kind', 'build', 'url', 'outcome', 'status', 'tls', 'cert expires', 'signed until', 'ms'];
  // The cells must stay in the order of the header above. The problem text is not a column here;
  // it is found on the rows and in the JSON.
  const cells = rows.map((r) => [
    r.kind,
    r.section ?? '-',
    r.url,
    r.outcome,
    r.status === null ? '-' : String(r.status),
    r.tls ?? '-',
    day(r.certificateExpires),
    day(r.documentExpires),
    r.ms === null ? '-' : String(r.ms),
  ]);
  return textTable(header, cells);
}

export const ENVS: readonly Env[] = Object.values(Env);
