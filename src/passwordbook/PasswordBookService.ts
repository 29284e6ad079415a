import type { PasswordBook } from '../domain/PasswordBook';
import type { HttpFetch } from '../platform/ports';
import { HttpSpeedTester, HttpSpeedTestTaskCreator } from '../probe/HttpSpeedTester';
import { ROUTE_SEND_TIMEOUT_MS, type FullResponse } from '../probe/http';
import {
  encodeSelectServerCache,
  isSelectServerCacheFresh,
  readCacheText,
  readSelectServerCache,
  SELECT_SERVER_TAG,
  SelectServerCache,
} from '../storage/caches';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { errorText, log, stackOf } from '../telemetry/log';
import { readPasswordBook, SIGNATURE_ERROR_LINE, type DecodedPasswordBook } from './codec';
import { SignatureError, type PasswordBookVerifier } from './signature';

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
  /** With a key, only a document validly signed by it is used, from the mirrors and from the cache. */
  publicKey?: Uint8Array;
  /** Loads the check against the key (by default the Ed25519 code, on demand). */
  loadVerifier?: VerifierLoader;
}

/** Makes the check of documents against a key; rejects when it cannot. */
export type VerifierLoader = (publicKey: Uint8Array) => Promise<PasswordBookVerifier>;

/**
 * The Ed25519 code is imported on first use only: a build without a key never runs it, and on
 * the web the bundler makes it a chunk of its own that such a build never loads.
 */
export const loadPasswordBookVerifier: VerifierLoader = async (publicKey) => {
  const { createPasswordBookVerifier } = await import('./ed25519');
  return createPasswordBookVerifier(publicKey);
};

/** The line of a verifier that could not be made, before the reason. */
export const VERIFIER_LOAD_ERROR_LINE = 'signature check unavailable, every password book is refused: ';

/** Stands in for a verifier that could not be made: no document passes. */
const refuseEvery: PasswordBookVerifier = () => {
  throw new SignatureError('no signature check is available');
};

function decodeBody(response: FullResponse, verify: PasswordBookVerifier | undefined): DecodedPasswordBook | undefined {
  let text: string;
  try {
    text = response.text();
  } catch (error) {
    log(`New 解析密碼本錯誤 : ${errorText(error)}`, 'decryptPwdNew');
    return undefined;
  }
  return readPasswordBook(text, verify);
}

/** Obtains the password book: from a fresh cache, or by racing the mirrors in repeated attempts. */
export class PasswordBookService {
  private readonly tester = new HttpSpeedTester();
  private readonly attemptDelayMs: number;
  private readonly sendTimeoutMs: number;
  private verifier: Promise<PasswordBookVerifier> | undefined;

  constructor(private readonly options: PasswordBookServiceOptions) {
    this.attemptDelayMs = options.attemptDelayMs ?? PASSWORD_BOOK_ATTEMPT_DELAY_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? ROUTE_SEND_TIMEOUT_MS;
  }

  /**
   * None without a key; with one, its check, loaded once. A check that cannot be loaded (or a key
   * that is no usable point) is logged once and refuses every document.
   */
  private async loadedVerifier(): Promise<PasswordBookVerifier | undefined> {
    const { publicKey } = this.options;
    if (publicKey === undefined) return undefined;
    if (this.verifier === undefined) {
      const load = this.options.loadVerifier ?? loadPasswordBookVerifier;
      this.verifier = (async () => {
        try {
          return await load(publicKey);
        } catch (error) {
          log(`${VERIFIER_LOAD_ERROR_LINE}${errorText(error)}`, 'PasswordBookService', stackOf(error));
          return refuseEvery;
        }
      })();
    }
    return this.verifier;
  }

  /** The cached document when a fresh one is stored; a record the store cannot read counts as none. */
  async getCachedModel(): Promise<PasswordBook | undefined> {
    // With a key its check is loaded first (once); without one nothing is awaited before the read.
    const verify = this.options.publicKey === undefined ? undefined : await this.loadedVerifier();
    const text = await readCacheText(this.options.store, StorageKey.selectedServerRes, SELECT_SERVER_TAG);
    if (text === undefined) return undefined;
    const cache = readSelectServerCache(text, this.options.store);
    const now = Date.now();
    if (cache && isSelectServerCacheFresh(cache, now) && isTrusted(cache, verify)) return cache.book;
    if (cache && cache.time > now)
      log(`選線 cache stamped ${cache.time - now} ms ahead of now, not used`, 'getCachedModel');
    log('不存在可用選線cache', 'getCachedModel');
    return undefined;
  }

  /**
   * Races the mirrors up to five times, 5 s apart; the first body that decodes (and, with a key,
   * carries a valid signature) wins and is cached with its signature.
   */
  async getSelectServerRes(): Promise<PasswordBook | undefined> {
    for (let attempt = 1; attempt <= PASSWORD_BOOK_ATTEMPTS; attempt++) {
      const book = await this.fetchFromMirrorsOnce();
      if (book) return book;
      await delay(this.attemptDelayMs);
    }
    return undefined;
  }

  /**
   * One attempt: races the five mirrors once; the first body that decodes (with a key: that is
   * validly signed) wins, is logged and is cached with its signature (the write is not awaited). None, without a wait, when no mirror gives a document.
   */
  async fetchFromMirrorsOnce(): Promise<PasswordBook | undefined> {
    // Loaded before the race starts, so that the acceptance test below stays synchronous.
    const verify = this.options.publicKey === undefined ? undefined : await this.loadedVerifier();
    const t = Date.now();
    const candidates = this.options.mirrors.map((mirror) => `${mirror}?t=${t}`);
    // The acceptance test decodes each body once; the winner's document is kept from it.
    const decoded = new WeakMap<FullResponse, DecodedPasswordBook>();
    const creator = new HttpSpeedTestTaskCreator({
      client: this.options.fetch,
      accept: (response) => {
        const document = decodeBody(response, verify);
        if (document) decoded.set(response, document);
        return document !== undefined;
      },
      timeoutMs: this.sendTimeoutMs,
    });
    const winner = await this.tester.run(candidates, creator);
    if (!winner) return undefined;
    const mirror = winner.url.split('?')[0] ?? winner.url;
    log(`使用密碼本: ${mirror}`, 'PasswordBookService');
    const document = decoded.get(winner.response);
    if (!document) return undefined;
    const { book, signature } = document;
    const cacheText = encodeSelectServerCache(new SelectServerCache(Date.now(), book, signature));
    // Not awaited: the document is returned at once; a failed write only means the next start fetches again.
    const logFailure = (error: unknown) =>
      log(`選線 cache write failed: ${errorText(error)}`, 'PasswordBookService', stackOf(error));
    try {
      this.options.store.write(StorageKey.selectedServerRes, cacheText).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
    return book;
  }
}

/** Without a verifier every cached document is trusted; with one, only one whose stored signature passes. */
function isTrusted(cache: SelectServerCache, verify: PasswordBookVerifier | undefined): boolean {
  if (verify === undefined) return true;
  try {
    verify(cache.book, cache.signature);
    return true;
  } catch (error) {
    // Not deleted: the next successful fetch replaces it.
    const reason = error instanceof SignatureError ? error.message : errorText(error);
    log(`${SIGNATURE_ERROR_LINE}${reason}`, 'getCachedModel');
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
