import type { PasswordBook } from '../domain/PasswordBook';
import type { HttpFetch } from '../platform/ports';
import { HttpSpeedTester, HttpSpeedTestTaskCreator } from '../probe/HttpSpeedTester';
import { ROUTE_SEND_TIMEOUT_MS, type FullResponse } from '../probe/http';
import {
  encodeSelectServerCache,
  isSelectServerCacheFresh,
  readSelectServerCache,
  SelectServerCache,
} from '../storage/caches';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { errorText, log, stackOf } from '../telemetry/log';
import { readPasswordBook, SIGNATURE_ERROR_LINE, type DecodedPasswordBook } from './codec';
import { SignatureError, verifyPasswordBookSignature } from './signature';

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
}

function decodeBody(response: FullResponse, publicKey: Uint8Array | undefined): DecodedPasswordBook | undefined {
  let text: string;
  try {
    text = response.text();
  } catch (error) {
    log(`New 解析密碼本錯誤 : ${errorText(error)}`, 'decryptPwdNew');
    return undefined;
  }
  return readPasswordBook(text, publicKey);
}

/** Obtains the password book: from a fresh cache, or by racing the mirrors in repeated attempts. */
export class PasswordBookService {
  private readonly tester = new HttpSpeedTester();
  private readonly attemptDelayMs: number;
  private readonly sendTimeoutMs: number;

  constructor(private readonly options: PasswordBookServiceOptions) {
    this.attemptDelayMs = options.attemptDelayMs ?? PASSWORD_BOOK_ATTEMPT_DELAY_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? ROUTE_SEND_TIMEOUT_MS;
  }

  /** The cached document when a fresh one is stored. Storage errors reach the caller. */
  async getCachedModel(): Promise<PasswordBook | undefined> {
    const text = await this.options.store.read(StorageKey.selectedServerRes);
    if (text === undefined) return undefined;
    const cache = readSelectServerCache(text, this.options.store);
    if (cache && isSelectServerCacheFresh(cache) && this.isTrusted(cache)) return cache.book;
    log('不存在可用選線cache', 'getCachedModel');
    return undefined;
  }

  /** Without a key every cached document is; with one, only one whose stored signature is valid. */
  private isTrusted(cache: SelectServerCache): boolean {
    const publicKey = this.options.publicKey;
    if (publicKey === undefined) return true;
    try {
      verifyPasswordBookSignature(cache.book, cache.signature, publicKey);
      return true;
    } catch (error) {
      // Not deleted: the next successful fetch replaces it.
      const reason = error instanceof SignatureError ? error.message : errorText(error);
      log(`${SIGNATURE_ERROR_LINE}${reason}`, 'getCachedModel');
      return false;
    }
  }

  /**
   * Races the mirrors up to five times, 5 s apart; the first body that decodes (and, with a key,
   * carries a valid signature) wins and is cached with its signature.
   */
  async getSelectServerRes(): Promise<PasswordBook | undefined> {
    for (let attempt = 1; attempt <= PASSWORD_BOOK_ATTEMPTS; attempt++) {
      const t = Date.now();
      const candidates = this.options.mirrors.map((mirror) => `${mirror}?t=${t}`);
      // The acceptance test decodes each body once; the winner's document is kept from it.
      const decoded = new WeakMap<FullResponse, DecodedPasswordBook>();
      const creator = new HttpSpeedTestTaskCreator({
        client: this.options.fetch,
        accept: (response) => {
          const document = decodeBody(response, this.options.publicKey);
          if (document) decoded.set(response, document);
          return document !== undefined;
        },
        timeoutMs: this.sendTimeoutMs,
      });
      const winner = await this.tester.run(candidates, creator);
      if (!winner) {
        await delay(this.attemptDelayMs);
        continue;
      }
      const mirror = winner.url.split('?')[0] ?? winner.url;
      log(`使用密碼本: ${mirror}`, 'PasswordBookService');
      const document = decoded.get(winner.response);
      if (!document) return undefined;
      const { book, signature } = document;
      const cacheText = encodeSelectServerCache(new SelectServerCache(Date.now(), book, signature));
      // Not awaited: the document is returned at once; a failed write only means the next start fetches again.
      this.options.store.write(StorageKey.selectedServerRes, cacheText).catch((error: unknown) => {
        log(`選線 cache write failed: ${errorText(error)}`, 'PasswordBookService', stackOf(error));
      });
      return book;
    }
    return undefined;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
