import type { PasswordBook } from '../domain/PasswordBook';
import { MIRROR_TIME_PARAMETER } from '../domain/serverContract';
import type { HttpFetch } from '../platform/ports';
import { HttpSpeedTester, HttpSpeedTestTaskCreator, type Judgement } from '../probe/HttpSpeedTester';
import { errorMessage, refusalOutcome } from '../probe/networkErrors';
import { journal } from '../telemetry/journal';
import { ROUTE_SEND_TIMEOUT_MS, type FullResponse } from '../probe/http';
import {
  encodeSelectServerCache,
  isSelectServerCacheFresh,
  SELECT_SERVER_CACHE_MAX_AGE_MS,
  readCacheText,
  readSelectServerCache,
  SELECT_SERVER_TAG,
  SelectServerCache,
} from '../storage/caches';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { errorText, log, stackOf } from '../telemetry/log';
import { readPasswordBook, SIGNATURE_ERROR_LINE, type DecodedPasswordBook, servedBookOf } from './codec';
import { DocumentKind, type Seal, SignatureError } from './signature';
import type { DocumentCheck, SignedDocuments } from './SignedDocuments';

export const PASSWORD_BOOK_ATTEMPTS = 5;
export const PASSWORD_BOOK_ATTEMPT_DELAY_MS = 5000;

export interface PasswordBookServiceOptions {
  store: KeyValueStore;
  /** The service's own HTTP client, without the logging wrapper. */
  fetch: HttpFetch;
  /** The five mirror URLs, in the order the requests go out. */
  mirrors: readonly string[];
  attemptDelayMs?: number;
  sendTimeoutMs?: number;
  /** The bound of each mirror's whole answer, head and body; the route-selection limit unless given. */
  readTimeoutMs?: number;
  /**
   * With public keys, only a document validly sealed by one of them, valid now and not older
   * than the newest accepted is used, from the mirrors and from the cache.
   */
  signed?: SignedDocuments;
}

function decodeBody(
  response: FullResponse,
  check: DocumentCheck | undefined,
  onRefusal: (error: unknown) => void,
): DecodedPasswordBook | undefined {
  let text: string;
  try {
    text = response.text();
  } catch (error) {
    log(`New 解析密碼本錯誤 : ${errorText(error)}`, 'decryptPwdNew');
    onRefusal(error);
    return undefined;
  }
  return readPasswordBook(text, check, onRefusal);
}

/** Obtains the password book: from a fresh cache, or by racing the mirrors in repeated attempts. */
export class PasswordBookService {
  private readonly tester = new HttpSpeedTester();
  /** Ends the wait between attempts that is under way, if one is. */
  private endWait: (() => void) | undefined;
  private readonly attemptDelayMs: number;
  private readonly sendTimeoutMs: number;

  constructor(private readonly options: PasswordBookServiceOptions) {
    this.attemptDelayMs = options.attemptDelayMs ?? PASSWORD_BOOK_ATTEMPT_DELAY_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? ROUTE_SEND_TIMEOUT_MS;
  }

  /** The cached document when a fresh one is stored; a record the store cannot read counts as none. */
  async getCachedModel(): Promise<PasswordBook | undefined> {
    // With keys their check is loaded first; without one nothing is awaited before the read.
    const check = this.options.signed === undefined ? undefined : await this.options.signed.prepare();
    const text = await readCacheText(this.options.store, StorageKey.selectedServerRes, SELECT_SERVER_TAG);
    if (text === undefined) return undefined;
    const cache = readSelectServerCache(text, this.options.store);
    const now = Date.now();
    const fresh = cache !== undefined && isSelectServerCacheFresh(cache, now);
    if (cache && fresh && isTrusted(cache, check)) {
      journal({ type: 'password-book', source: 'cache', mirror: null, issued: issuedText(cache.seal) });
      return cache.book;
    }
    // A stamp ahead of now within the cache period is clock skew and accepted; only one further
    // ahead is why a cache is not used.
    if (cache && !fresh && cache.time > now) {
      journal({ type: 'cache-refused', cache: 'password-book', reason: 'ahead' });
      log(
        `選線 cache stamped ${cache.time - now} ms ahead of now, more than the ${SELECT_SERVER_CACHE_MAX_AGE_MS} ms a cache lasts, not used`,
        'getCachedModel',
      );
    }
    log('不存在可用選線cache', 'getCachedModel');
    return undefined;
  }

  /**
   * Races the mirrors up to five times, 5 s apart; the first body that decodes (and, with keys,
   * carries a seal that passes) wins and is cached with its seal.
   */
  async getSelectServerRes(): Promise<PasswordBook | undefined> {
    for (let attempt = 1; attempt <= PASSWORD_BOOK_ATTEMPTS; attempt++) {
      const book = await this.fetchFromMirrorsOnce();
      if (book) return book;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.attemptDelayMs);
        this.endWait = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.endWait = undefined;
    }
    return undefined;
  }

  /**
   * Starts the next attempt now when the fetch is waiting between attempts: someone is waiting
   * for its result (a refresh), and what failed before (a mirror, the signature code) may work now.
   */
  attemptNow(): void {
    this.endWait?.();
  }

  /**
   * One attempt: races the five mirrors once; the first body that decodes (with keys: whose seal
   * passes) wins, is logged and is cached with its seal (the write is not awaited). None, without
   * a wait, when no mirror gives a document.
   */
  async fetchFromMirrorsOnce(): Promise<PasswordBook | undefined> {
    // Loaded before the race starts, so that the acceptance test below stays synchronous.
    const check = this.options.signed === undefined ? undefined : await this.options.signed.prepare();
    const t = Date.now();
    const candidates = this.options.mirrors.map((mirror) => `${mirror}?${MIRROR_TIME_PARAMETER}=${t}`);
    // The acceptance test decodes each body once; the winner's document is kept from it.
    const decoded = new WeakMap<FullResponse, DecodedPasswordBook>();
    // With keys, once a body has won the later ones are not decoded: their seals would cost curve
    // checks for nothing.
    let decided = false;
    const creator = new HttpSpeedTestTaskCreator({
      client: this.options.fetch,
      accept: (response) => {
        // A later body is not looked at: its request worked, its document is not checked.
        if (decided && check !== undefined) return 'ok';
        let refused: Judgement = { refusal: 'bad-body', error: 'not a password book' };
        const document = decodeBody(
          response,
          check,
          (error) => (refused = { refusal: refusalOutcome(error), error: errorMessage(error) }),
        );
        if (document) decoded.set(response, document);
        decided = document !== undefined;
        return decided ? true : refused;
      },
      describe: (response) => {
        try {
          return servedBookOf(response.text());
        } catch {
          return undefined;
        }
      },
      timeoutMs: this.sendTimeoutMs,
      readTimeoutMs: this.options.readTimeoutMs,
    });
    const winner = await this.tester.run(candidates, creator);
    if (!winner) return undefined;
    const mirror = winner.url.split('?')[0] ?? winner.url;
    log(`使用密碼本: ${mirror}`, 'PasswordBookService');
    const document = decoded.get(winner.response);
    journal({
      type: 'race-decided',
      race: 'mirror',
      winner: mirror,
      aborted: [],
    });
    if (!document) return undefined;
    const { book, seal } = document;
    journal({ type: 'password-book', source: 'mirror', mirror, issued: issuedText(seal) });
    if (seal !== undefined) void this.options.signed?.accepted(DocumentKind.passwordBook, seal);
    const cacheText = encodeSelectServerCache(new SelectServerCache(Date.now(), book, seal));
    // Not awaited: the document is returned at once; a failed write only means the next start fetches again.
    const logFailure = (error: unknown) =>
      log(`選線 cache write failed: ${errorText(error)}`, 'PasswordBookService', stackOf(error));
    try {
      this.options.store
        .write(StorageKey.selectedServerRes, cacheText)
        .then(() => journal({ type: 'cache-written', cache: 'password-book' }), logFailure);
    } catch (error) {
      logFailure(error);
    }
    return book;
  }
}

function issuedText(seal: Seal | undefined): string | null {
  return seal === undefined ? null : new Date(seal.issued).toISOString();
}

/** Without keys every cached document is trusted; with them, only one whose stored seal passes the same check. */
function isTrusted(cache: SelectServerCache, check: DocumentCheck | undefined): boolean {
  if (check === undefined) return true;
  try {
    if (cache.seal === undefined) throw new SignatureError('unsigned', 'the cached document is not signed');
    check(DocumentKind.passwordBook, cache.book.toJson(), cache.seal);
    return true;
  } catch (error) {
    // Not deleted: the next successful fetch replaces it.
    const reason = error instanceof SignatureError ? error.message : errorText(error);
    log(`${SIGNATURE_ERROR_LINE}${reason}`, 'getCachedModel');
    return false;
  }
}
