import { appConfig } from './AppConfig';
import { WEB_HOST_LABEL } from '../domain/serverContract';
import { apiDomain, downloadHostUrls } from './ApiDomain';
import { parseUrl } from '../domain/hostName';
import { usedServers } from '../domain/serverKinds';
import { entryExtra, hidesItsHost } from '../domain/urlRules';
import { journal } from '../telemetry/journal';
import { errorText, log, stackOf } from '../telemetry/log';
import { lateAfterMs } from '../probe/answerTimes';
import { isSuccess, ServerTestFailure, type ServerTestResult } from '../probe/ServerTester';

/** Most URLs in one answer. */
export const ADDRESS_ANSWER_SIZE = 3;
/** Lists of at most this many candidates wait for every probe. */
export const WAIT_FOR_ALL_LIMIT = 3;
/** A longer list answers once this many candidates work. */
export const EARLY_ANSWER_WORKING = 3;
/** A longer list answers with what it has after this time. */
export const ADDRESS_ANSWER_TIMEOUT_MS = 5000;
/**
 * A probe still without an outcome once the start's answers so far say it is late
 * (`lateAfterMs`) is sent a second time, and the first response of the two counts. So is a probe
 * of a list still without an outcome when half the list's probes (at least one other) have a
 * response and half as long again has passed, but at least this long. A lost SYN costs a second
 * before the system sends it again, a lost segment a few hundred milliseconds, and a short list
 * waits for its slowest probe. The responses of the same list tell how long a probe takes on this
 * network now; the list's first one alone does not, as a probe on a connection already open
 * answers in a third of the time of one that opens its own, and a refusal or another failure
 * tells nothing of it.
 */
export const SECOND_PROBE_MIN_DELAY_MS = 250;

export const UNHANDLED_PROBE_ERROR = 'Unhandled speed test error';
const ADDRESS_CHECK_TAG = 'addressCheck';

/** The single-URL probe of a server tester. */
export interface AddressProber {
  /** A probe's time limit. */
  readonly timeoutMs: number;
  /** A probe within the tester's limit, or within `limitMs` when that is shorter. */
  probe(url: string, limitMs?: number): Promise<ServerTestResult>;
}

export interface AddressCheckOptions {
  timeoutMs?: number;
}

/**
 * When the late probes of one list are sent a second time, whichever comes first: once the
 * start's answers say a probe started now is late, or when the response that brings the list to
 * half its probes with one (from probes started when the clock was made) has come and half as
 * long again, at least `SECOND_PROBE_MIN_DELAY_MS`, has passed. While the start has measured
 * no answer, a list of one probe, or one with fewer responses than that, has no moment.
 */
class SecondProbeClock {
  private readonly startedAt = performance.now();
  private readonly responsesNeeded: number;
  private responses = 0;
  private state: 'waiting' | 'timing' | 'late' | 'stopped' = 'waiting';
  private readonly waiters = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(probes: number) {
    this.responsesNeeded = probes < 2 ? Number.POSITIVE_INFINITY : Math.ceil(probes / 2);
    const lateMs = lateAfterMs();
    if (lateMs !== undefined) this.startTimer = setTimeout(() => this.late(), lateMs);
  }

  /** Calls `send` at the moment (at once when it has passed), unless the returned cancel comes first. */
  whenLate(send: () => void): () => void {
    if (this.state === 'late') {
      send();
      return () => {};
    }
    if (this.state === 'stopped') return () => {};
    this.waiters.add(send);
    return () => this.waiters.delete(send);
  }

  /** Some probe has a response; the one that brings the list to half starts the wait for the moment. */
  response(): void {
    if (this.state !== 'waiting' || ++this.responses < this.responsesNeeded) return;
    this.state = 'timing';
    const elapsedMs = performance.now() - this.startedAt;
    this.timer = setTimeout(() => this.late(), Math.max(SECOND_PROBE_MIN_DELAY_MS, elapsedMs / 2));
  }

  /** The check has answered: nothing more is sent. */
  stop(): void {
    this.state = 'stopped';
    this.clearTimers();
    this.waiters.clear();
  }

  private late(): void {
    if (this.state === 'late' || this.state === 'stopped') return;
    this.state = 'late';
    this.clearTimers();
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const send of waiters) send();
  }

  private clearTimers(): void {
    clearTimeout(this.timer);
    clearTimeout(this.startTimer);
  }
}

/** One probed candidate: its URL, its position in the candidate list and the probe's outcome. */
export interface ProbeEntry {
  readonly url: string;
  readonly index: number;
  readonly outcome: ServerTestResult;
}

export interface AddressCheckAnswer {
  web: string[];
  download: string[];
}

/** A publisher URL with "m." right after its scheme "https://". */
export function webEntryUrl(url: string): string {
  return `${url.slice(0, 8)}${WEB_HOST_LABEL}.${url.slice(8)}`;
}

/**
 * Why a candidate cannot be probed for what it says, or none when it can: it must be an https URL
 * that parses, with a host that has an ASCII form (the probe reads it so), that hides nothing about
 * that host (user information, white space, backslashes; a port out of range does not parse), and
 * that carries no query, no fragment and (unless `allowsPath`: a web entry's site may live under a
 * path, and the novel page goes under it) no path, on which the button's own path would land.
 */
function candidateRefusal(url: string, allowsPath: boolean): string | undefined {
  if (hidesItsHost(url)) return 'its host cannot be told';
  try {
    const parsed = parseUrl(url);
    if (parsed.protocol !== 'https:' || parsed.hostname === '') return 'its host cannot be told';
  } catch {
    return 'its host cannot be told';
  }
  const extra = entryExtra(url, allowsPath);
  return extra === undefined ? undefined : `it carries ${extra}`;
}

/** Whether a candidate can be probed for what it says (see candidateRefusal). */
export function isProbeableCandidate(url: string, allowsPath = false): boolean {
  return candidateRefusal(url, allowsPath) === undefined;
}

/** The candidates that can be probed, at most a list's worth; each one dropped is logged. */
export function probeableCandidates(candidates: readonly string[], listName: string, allowsPath = false): string[] {
  const kept = candidates.filter((url) => {
    const refusal = candidateRefusal(url, allowsPath);
    if (refusal === undefined) return true;
    log(`${listName} candidate ${JSON.stringify(url)} dropped: ${refusal}`, ADDRESS_CHECK_TAG);
    return false;
  });
  return [...usedServers(kept, `${listName} candidates`, ADDRESS_CHECK_TAG)];
}

/** The tester's probe, with a synchronous throw turned into a rejection. */
function probeOf(tester: AddressProber, url: string, limitMs?: number): Promise<ServerTestResult> {
  try {
    return tester.probe(url, limitMs);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The probe, and a second one of the same URL when the clock says it is late, limited to what is
 * left of the first one's time, so that the pair ends within one probe's limit. The first
 * response of the two is the outcome; a failure waits for the other while it runs, and the first
 * failure (or rejection) is the outcome when both end without a response. But a failure of the
 * first probe is the outcome at once: the second asks the same server later, and meets what the
 * first met (an address that never answers waits out the connect limit again), while a loss
 * that made the first late delays it without failing it.
 */
function probeWithSecond(tester: AddressProber, url: string, clock: SecondProbeClock): Promise<ServerTestResult> {
  const startedAt = performance.now();
  return new Promise<ServerTestResult>((resolve, reject) => {
    let running = 0;
    let settled = false;
    let first: { outcome: ServerTestResult } | { error: unknown } | undefined;
    const end = (isFirst: boolean) => {
      running--;
      if (settled || first === undefined) return;
      if (running > 0 && !isFirst) return;
      settled = true;
      cancel();
      if ('outcome' in first) resolve(first.outcome);
      else reject(first.error);
    };
    const send = (limitMs?: number) => {
      running++;
      const isFirst = limitMs === undefined;
      probeOf(tester, url, limitMs).then(
        (outcome) => {
          if (isSuccess(outcome)) {
            clock.response();
            if (!settled) {
              settled = true;
              cancel();
              resolve(outcome);
              return;
            }
          }
          first ??= { outcome };
          end(isFirst);
        },
        (error: unknown) => {
          first ??= { error };
          end(isFirst);
        },
      );
    };
    const cancel = clock.whenLate(() => {
      const leftMs = Math.floor(tester.timeoutMs - (performance.now() - startedAt));
      if (settled || leftMs <= 0) return;
      log(`no outcome yet from ${url}, probing it a second time within ${leftMs} ms`, ADDRESS_CHECK_TAG);
      journal({ type: 'second-probe', url, limitMs: leftMs });
      send(leftMs);
    });
    send();
  });
}

export function isWorking(entry: ProbeEntry): boolean {
  return isSuccess(entry.outcome) && entry.outcome.response?.status === 200;
}

/**
 * The working entries fastest first (list order on equal times), filled up from the candidates
 * in list order, at most three URLs.
 */
export function pickAddresses(entries: readonly ProbeEntry[], candidates: readonly string[]): string[] {
  const picked = entries
    .filter(isWorking)
    .sort((a, b) => a.outcome.elapsedMicros - b.outcome.elapsedMicros || a.index - b.index)
    .map((entry) => entry.url);
  for (const candidate of candidates) {
    if (picked.length >= ADDRESS_ANSWER_SIZE) break;
    if (!picked.includes(candidate)) picked.push(candidate);
  }
  return picked.slice(0, ADDRESS_ANSWER_SIZE);
}

/**
 * Probes every candidate at once and answers at most three URLs. Up to three candidates wait for
 * every probe; a longer list answers as soon as three work, when all have finished, or when the
 * answer time expires, whichever comes first. Later outcomes change nothing. A late probe is sent
 * a second time (`SECOND_PROBE_MIN_DELAY_MS`).
 */
export function checkAddresses(
  candidates: readonly string[],
  tester: AddressProber,
  options: AddressCheckOptions = {},
): Promise<string[]> {
  const list = [...candidates];
  const clock = new SecondProbeClock(list.length);
  const probe = (url: string) => probeWithSecond(tester, url, clock);
  if (list.length <= WAIT_FOR_ALL_LIMIT) {
    const all = Promise.all(list.map((url, index) => probe(url).then((outcome) => ({ url, index, outcome }))));
    void all.then(
      () => clock.stop(),
      () => clock.stop(),
    );
    return all.then((entries) => pickAddresses(entries, list));
  }

  const timeoutMs = options.timeoutMs ?? ADDRESS_ANSWER_TIMEOUT_MS;
  return new Promise<string[]>((resolve) => {
    const finished: ProbeEntry[] = [];
    let count = 0;
    let answered = false;
    const answer = () => {
      answered = true;
      clearTimeout(timer);
      clock.stop();
      resolve(pickAddresses(finished, list));
    };
    const timer = setTimeout(() => {
      if (!answered) answer();
    }, timeoutMs);

    list.forEach((url, index) => {
      probe(url).then(
        (outcome) => {
          count++;
          finished.push({ url, index, outcome });
          if (!answered && finished.filter(isWorking).length >= EARLY_ANSWER_WORKING) answer();
          if (!answered && count === list.length) answer();
        },
        (error: unknown) => {
          log(`${UNHANDLED_PROBE_ERROR} for ${url}: ${errorText(error)}`, ADDRESS_CHECK_TAG, stackOf(error));
          count++;
          finished.push({ url, index, outcome: new ServerTestFailure(url, 0, UNHANDLED_PROBE_ERROR) });
          if (!answered && count === list.length) answer();
        },
      );
    });
  });
}

/**
 * The home screen's check: the web entries (publisher servers with "m.") and the download entries
 * (download-host forms of the downloader servers), both checked at once; records the duration as
 * domainSpeedTestMs. Candidates that cannot be probed are dropped first, so an answer only holds
 * URLs that name their host plainly (and is empty when none does). Fails before any probe when
 * the hub or a list is missing.
 */
export async function runAddressCheck(
  webTester: AddressProber,
  downloadTester: AddressProber,
  options: AddressCheckOptions = {},
): Promise<AddressCheckAnswer> {
  const webEntries = probeableCandidates(apiDomain().requireAddressPublisherServers().map(webEntryUrl), 'web', true);
  const downloadEntries = probeableCandidates(
    downloadHostUrls(apiDomain().requireAddressDownloaderServers()),
    'download',
  );
  const webCheck = checkAddresses(webEntries, webTester, options);
  const downloadCheck = checkAddresses(downloadEntries, downloadTester, options);
  const startedAt = performance.now();
  const [web, download] = await Promise.all([webCheck, downloadCheck]);
  appConfig().recordStartupTimings({ domainSpeedTestMs: Math.trunc(performance.now() - startedAt) });
  return { web, download };
}
