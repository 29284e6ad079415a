import { appConfig } from '../app/AppConfig';
import {
  ACCESS_TOKEN_HEADER,
  DOWNLOAD_HOST_LABEL,
  DOWNLOAD_SERVER_VERSION_PATH,
  REPOSITORY_API_PATH,
  REPOSITORY_FILE_PATH,
} from '../domain/serverContract';
import { apiDomain } from '../app/ApiDomain';
import type { HttpFetch, PackageInfoProvider } from '../platform/ports';
import { parseUrl } from '../domain/hostName';
import { abandon, MAX_BODY_BYTES, readFully, send, timeLeft } from '../probe/http';
import { getLogger, stackOf } from '../telemetry/log';
import { journal } from '../telemetry/journal';
import { checkUniqueKeys, DocumentKind, readSeal, SignatureError } from '../passwordbook/signature';
import type { SignedDocuments } from '../passwordbook/SignedDocuments';
import {
  MAX_UPDATE_NOTE_CHARS,
  parseDecimalInteger,
  UNDERSTOOD_DOCUMENT_VERSION,
  type VersionInfo,
  versionInfoFromJson,
  versionInfoToJson,
  withShownNote,
} from './VersionInfo';
import { classifyError, ErrorCode, errorMessage, refusalOutcome } from '../probe/networkErrors';
import { lateAfterMs } from '../probe/answerTimes';
import { RequestTrace } from '../probe/requestTrace';

/** The whole response of one version request, body included, must arrive within this time. */
export const VERSION_TIMEOUT_MS = 3000;
/**
 * A request with no response head after this long gets a second, identical one, and the first
 * answer wins: one lost packet (a SYN costs a second to send again, twice that a second time)
 * would otherwise take the whole limit, and a forced update with it. Sooner when the start's
 * answers so far say it is late on this network (`lateAfterMs`); never later.
 */
export const VERSION_SECOND_ATTEMPT_MS = 1000;
export const VERSION_LOGGER_NAME = 'VersionUpdateService';
export { ACCESS_TOKEN_HEADER, DOWNLOAD_SERVER_VERSION_PATH, UPDATE_PACKAGE_PATH } from '../domain/serverContract';
const DOWNLOAD_HOST_PREFIX = `${DOWNLOAD_HOST_LABEL}.`;
const REDACTED = '[redacted]';

export interface VersionUpdateServiceOptions {
  /** The platform's HTTP client, used directly. */
  fetch: HttpFetch;
  packageInfo: PackageInfoProvider;
  /** The GitLab server's base URL (https). */
  versionRepoUrl?: string;
  /** The release repository's path on that server. */
  versionRepoProject?: string;
  /** Overrides the installed package's build number. */
  installedBuildNumber?: string;
  timeoutMs?: number;
  /** When a request still without a response head gets its second attempt; by default timed from the start's answers. */
  secondAttemptMs?: number;
  /** With public keys, only a document validly sealed, valid now and not older than the newest is used. */
  signed?: SignedDocuments;
}

/** The GitLab repository-files URL of the version document. */
export function gitLabVersionUrl(repoUrl: string, project: string): URL {
  return new URL(
    `${repoUrl.replace(/\/+$/, '')}${REPOSITORY_API_PATH}${encodeURIComponent(project)}${REPOSITORY_FILE_PATH}`,
  );
}

/** The current address-downloader server joined with the path, its host always beginning with "dl.". */
export function downloadServerUrl(path: string): URL {
  return downloadServerUrlOf(apiDomain().requireAddressDownloaderServer(), path);
}

/** The URL of `path` on the download host of `server`: its host with "dl." in front unless it has it. */
export function downloadServerUrlOf(server: string, path: string): URL {
  const url = parseUrl(server + path);
  if (!url.hostname.startsWith(DOWNLOAD_HOST_PREFIX)) url.hostname = DOWNLOAD_HOST_PREFIX + url.hostname;
  return url;
}

/** The whole response did not arrive within the limit. The request itself was not cancelled. */
export class VersionTimeoutError extends Error {
  readonly code = ErrorCode.versionTimeout;

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`no complete response from ${url} within ${timeoutMs} ms`);
    this.name = 'VersionTimeoutError';
  }
}

class VersionDocumentError extends Error {
  readonly code = ErrorCode.versionDocument;

  constructor(message: string) {
    super(message);
    this.name = 'VersionDocumentError';
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasHeader(headers: Readonly<Record<string, string>> | undefined, name: string): boolean {
  return headers !== undefined && Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

/**
 * A copy of the error that cannot carry the secret: only its name, message, cause message and
 * stack survive, each with the secret cut out. The original (which may hold request details,
 * headers included) is never handed to the log.
 */
function redactedError(error: unknown, secret: string): Error {
  const scrub = (text: string) => (secret === '' ? text : text.split(secret).join(REDACTED));
  if (!(error instanceof Error)) return new Error(scrub(String(error)));
  const cause = (error as { cause?: unknown }).cause;
  const copy = new Error(
    scrub(error.message),
    cause instanceof Error ? { cause: new Error(scrub(cause.message)) } : undefined,
  );
  copy.name = scrub(error.name);
  copy.stack = error.stack === undefined ? undefined : scrub(error.stack);
  return copy;
}

/**
 * Finds out whether a newer build has been published: from the GitLab repository when the app was
 * launched with an access token, otherwise (or when that yields nothing) from the download server.
 */
export class VersionUpdateService {
  private readonly fetch: HttpFetch;
  private readonly packageInfo: PackageInfoProvider;
  private readonly installedBuildNumber: string | undefined;
  private readonly timeoutMs: number;
  private readonly secondAttemptMs: number | undefined;
  private readonly gitLabUrl: URL | undefined;
  private readonly signed: SignedDocuments | undefined;
  private readonly logger = getLogger(VERSION_LOGGER_NAME);

  constructor(options: VersionUpdateServiceOptions) {
    this.fetch = options.fetch;
    this.packageInfo = options.packageInfo;
    this.installedBuildNumber = options.installedBuildNumber;
    this.timeoutMs = options.timeoutMs ?? VERSION_TIMEOUT_MS;
    this.secondAttemptMs = options.secondAttemptMs;
    this.gitLabUrl = this.parseGitLabUrl(options.versionRepoUrl, options.versionRepoProject);
    this.signed = options.signed;
  }

  /** A VersionInfo only when an update is available. Fails only without the hub or its download server. */
  async checkForUpdate(): Promise<VersionInfo | undefined> {
    const token = appConfig().accessToken;
    if (token !== '' && this.gitLabUrl !== undefined) {
      const info = await this.fetchVersionInfo(this.gitLabUrl, { [ACCESS_TOKEN_HEADER]: token });
      if (info !== undefined) return this.isNewer(info);
    }
    const info = await this.fetchVersionInfo(downloadServerUrl(DOWNLOAD_SERVER_VERSION_PATH));
    return info === undefined ? undefined : this.isNewer(info);
  }

  /** One request and its parsing; none on any failure (logged) and on a status other than 200 (silent). */
  async fetchVersionInfo(
    url: URL | string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<VersionInfo | undefined> {
    try {
      const target = String(url);
      const startedAt = performance.now();
      return await this.withinLimit(target, this.withSecondAttempt(target, headers, startedAt));
    } catch (error) {
      const safe = redactedError(error, appConfig().accessToken);
      this.logger.info('Unable to fetch version info', safe, stackOf(safe));
      return undefined;
    }
  }

  /** The info when it names a newer build than the installed one, in a document format we understand. */
  async isNewer(info: VersionInfo): Promise<VersionInfo | undefined> {
    journal({ type: 'version-read', buildNumber: info.appVersion, documentVersion: info.documentVersion });
    if (info.documentVersion !== UNDERSTOOD_DOCUMENT_VERSION) return undefined;
    let buildNumber: string;
    try {
      buildNumber = this.installedBuildNumber ?? (await this.packageInfo()).buildNumber;
    } catch (error) {
      // Without the installed build there is nothing to compare: offer no update.
      this.logger.warning('Unable to read the installed build number', error, stackOf(error));
      return undefined;
    }
    const installed = parseDecimalInteger(String(buildNumber)) ?? 0;
    if (installed >= info.appVersion) return undefined;
    // Cut only now: the seal covers the whole note.
    const shown = withShownNote(info);
    if (shown.isCut) {
      this.logger.info(
        `update note of ${info.updateNote.length} characters cut to ${MAX_UPDATE_NOTE_CHARS} for the dialog`,
      );
    }
    return shown.info;
  }

  /**
   * The request, and a second identical one when the first has no response head after
   * `secondAttemptMs`, or once it is late by the start's answers so far, at most
   * `VERSION_SECOND_ATTEMPT_MS`. The first of them to answer wins; a failure waits for the other while it
   * runs, and the first failure is the outcome when both fail. The loser is not cancelled.
   */
  private withSecondAttempt(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    startedAt: number,
  ): Promise<VersionInfo | undefined> {
    const secondAttemptMs =
      this.secondAttemptMs ?? Math.min(VERSION_SECOND_ATTEMPT_MS, lateAfterMs() ?? VERSION_SECOND_ATTEMPT_MS);
    return new Promise<VersionInfo | undefined>((resolve, reject) => {
      let headSeen = false;
      let running = 0;
      let settled = false;
      let firstError: unknown;
      let hasFailed = false;
      const send = () => {
        running++;
        this.request(url, headers, startedAt, () => {
          headSeen = true;
          clearTimeout(timer);
        }).then(
          (value) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            running--;
            if (!hasFailed) firstError = error;
            hasFailed = true;
            if (settled || running > 0) return;
            settled = true;
            clearTimeout(timer);
            reject(firstError);
          },
        );
      };
      const timer = setTimeout(() => {
        if (settled || headSeen || running === 0) return;
        this.logger.info(`no response head from ${url} within ${secondAttemptMs} ms, asking a second time`);
        send();
      }, secondAttemptMs);
      send();
    });
  }

  /**
   * One request, read within what is left of the limit that began at `startedAt`: a head that
   * comes after it, or a body that outlasts it, is abandoned, so that no late answer is read on.
   */
  private async request(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    startedAt: number,
    onHead: () => void = () => {},
  ): Promise<VersionInfo | undefined> {
    const trace = RequestTrace.start('version', url, url.split('?')[0] ?? url);
    const seen: { status: number | null; bytes: number | null; refusal: unknown } = {
      status: null,
      bytes: null,
      refusal: undefined,
    };
    try {
      const info = await this.requestOnce(url, headers, startedAt, onHead, trace, seen);
      const received = { status: seen.status, bytesReceived: seen.bytes };
      if (info !== undefined) trace.judged('ok', received);
      else if (seen.status !== 200) trace.judged('http-status', { ...received, error: `HTTP ${seen.status}` });
      else if (seen.refusal !== undefined) trace.judged(refusalOutcome(seen.refusal), received);
      else trace.judged('bad-body', { ...received, error: 'not a version document' });
      return info;
    } catch (error) {
      // After a status 200 head, an error no network code names is the document's.
      if (seen.status === 200 && classifyError(error).code === null) {
        trace.judged('bad-body', { status: seen.status, error: errorMessage(error) });
      } else {
        trace.failed(error, seen.status);
      }
      throw error;
    }
  }

  private async requestOnce(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    startedAt: number,
    onHead: () => void,
    trace: RequestTrace,
    seen: { status: number | null; bytes: number | null; refusal: unknown },
  ): Promise<VersionInfo | undefined> {
    const carriesToken = hasHeader(headers, ACCESS_TOKEN_HEADER);
    if (carriesToken && new URL(url).protocol !== 'https:') {
      throw new VersionDocumentError('the access token is only sent over https');
    }
    const response = await send(
      this.fetch,
      url,
      trace.init({
        method: 'GET',
        headers: { ...headers },
        credentials: 'omit',
        // A redirect would forward the token to wherever it points, so a token request follows none.
        redirect: carriesToken ? 'error' : 'follow',
      }),
    );
    onHead();
    seen.status = response.status;
    trace.head(response.status);
    const left = timeLeft(startedAt, this.timeoutMs);
    if (left === 0) {
      abandon(response, url);
      throw new VersionTimeoutError(url, this.timeoutMs);
    }
    if (response.status !== 200) {
      abandon(response, url);
      return undefined;
    }
    const full = await readFully(response, url, { maxBytes: MAX_BODY_BYTES.versionDocument, timeoutMs: left });
    seen.bytes = full.body.byteLength;
    const text = full.text();
    const value: unknown = JSON.parse(text);
    // Valid JSON that is no object is simply no version document: none, like a status other than 200.
    if (!isJsonObject(value)) return undefined;
    const info = versionInfoFromJson(value);
    return this.signed === undefined
      ? info
      : this.checkSeal(url, text, value, info, this.signed, (error) => (seen.refusal = error));
  }

  /** The info when its seal passes (the newest issue time is then raised); none, logged, when it does not. */
  private async checkSeal(
    url: string,
    text: string,
    value: Readonly<Record<string, unknown>>,
    info: VersionInfo,
    signed: SignedDocuments,
    onRefusal: (error: unknown) => void,
  ): Promise<VersionInfo | undefined> {
    const check = await signed.prepare();
    try {
      checkUniqueKeys(text);
      const seal = readSeal(value);
      check(DocumentKind.version, versionInfoToJson(info), seal);
      await signed.accepted(DocumentKind.version, seal);
      return info;
    } catch (error) {
      if (!(error instanceof SignatureError)) throw error;
      onRefusal(error);
      this.logger.warning(`version document refused, ${url}: ${error.message}`);
      return undefined;
    }
  }

  /** Bounds the wait for the whole response; the request itself is not cancelled. */
  private withinLimit<T>(url: string, work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new VersionTimeoutError(url, this.timeoutMs)), this.timeoutMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private parseGitLabUrl(repoUrl: string | undefined, project: string | undefined): URL | undefined {
    if (repoUrl === undefined || project === undefined || repoUrl === '' || project === '') return undefined;
    try {
      return gitLabVersionUrl(repoUrl, project);
    } catch (error) {
      this.logger.warning('The version repository URL is not a URL; it is not used', error, stackOf(error));
      return undefined;
    }
  }
}
