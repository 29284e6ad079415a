import { appConfig } from '../app/AppConfig';
import { isJsonObject } from '../domain/json';
import { peekSelectServerCache } from '../storage/caches';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { errorText, log, stackOf } from '../telemetry/log';
import {
  checkSealRules,
  CLOCK_ALLOWANCE_MS,
  DOCUMENT_KINDS,
  DocumentKind,
  type Seal,
  type SealVerifier,
  SignatureError,
} from './signature';

// What a build with public keys trusts: documents sealed by one of its keys, valid now, and not
// older than the newest of their kind that this install has accepted. One instance per process,
// shared by the password book, the select-server race and the version check.

const TAG = 'SignedDocuments';

/** Makes the check of seals against the keys; rejects when it cannot. */
export type VerifierLoader = (publicKeys: readonly Uint8Array[]) => Promise<SealVerifier>;

/**
 * The Ed25519 code is imported on first use only: a build without a key never runs it, and on
 * the web the bundler makes it a chunk of its own that such a build never loads.
 */
export const loadSealVerifier: VerifierLoader = async (publicKeys) => {
  const { createSealVerifier } = await import('./ed25519');
  return createSealVerifier(publicKeys);
};

/** The line of a verifier that could not be made, before the reason. */
export const VERIFIER_LOAD_ERROR_LINE = 'signature check unavailable, every signed document is refused: ';

/**
 * The synchronous check of one document, ready for an acceptance test: its seal must verify, be
 * meant for `bundleId` (by default, for a select-server answer or a version document, this
 * build's), be valid now and not older than the newest accepted. Throws SignatureError.
 */
export type DocumentCheck = (kind: DocumentKind, content: object, seal: Seal, bundleId?: string) => void;

export interface SignedDocumentsOptions {
  publicKeys: readonly Uint8Array[];
  store: KeyValueStore;
  loadVerifier?: VerifierLoader;
  now?: () => number;
  /** The bundle id of this build, whose documents the newest issue times count; by default the running one's. */
  bundleId?: string;
  /** Whether a document without an expiry is refused; by default it is. */
  requireExpires?: boolean;
}

type Newest = Partial<Record<DocumentKind, number>>;

export class SignedDocuments {
  private verifier: Promise<SealVerifier | undefined> | undefined;
  private newest: Promise<Newest> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: SignedDocumentsOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The check, with the verifier loaded (once; a load that failed is tried again at the next
   * call, so a web page recovers at the next run) and the newest accepted issue times read.
   */
  async prepare(): Promise<DocumentCheck> {
    const [verify, newest] = await Promise.all([this.loadVerifier(), this.readNewest()]);
    return (kind, content, seal, bundleId) => {
      if (verify === undefined) throw new SignatureError('unavailable', 'no signature check is available');
      verify(kind, content, seal);
      checkSealRules(seal, {
        now: this.now(),
        newest: newest[kind],
        // The lists and the version document are each meant for one build; the book serves them all.
        bundleId: bundleId ?? (kind === DocumentKind.passwordBook ? undefined : this.bundleId()),
        requireExpires: this.options.requireExpires ?? true,
      });
    };
  }

  /**
   * Loads the curve code and verifies one valid signature (a fixed one), so that the first real
   * check costs no more than later ones; called while the network check runs. Never rejects.
   */
  warm(): void {
    void this.loadVerifier().then((verify) => {
      try {
        if (verify?.warm && !verify.warm()) log('the warm-up signature did not verify', TAG);
      } catch (error) {
        log(`the warm-up of the signature check failed: ${errorText(error)}`, TAG, stackOf(error));
      }
    });
  }

  /** Records an accepted document: its kind's newest issue time is raised, never lowered. */
  async accepted(kind: DocumentKind, seal: Seal): Promise<void> {
    const newest = await this.readNewest();
    if ((newest[kind] ?? -1) >= seal.issued) return;
    newest[kind] = seal.issued;
    const text = JSON.stringify({ [RECORD_BUNDLE_KEY]: this.bundleId(), ...newest });
    try {
      await this.options.store.write(StorageKey.newestIssued, text);
    } catch (error) {
      log(`write of ${StorageKey.newestIssued} failed: ${errorText(error)}`, TAG, stackOf(error));
    }
  }

  private loadVerifier(): Promise<SealVerifier | undefined> {
    if (this.verifier === undefined) {
      const load = this.options.loadVerifier ?? loadSealVerifier;
      this.verifier = load(this.options.publicKeys).catch((error: unknown) => {
        log(`${VERIFIER_LOAD_ERROR_LINE}${errorText(error)}`, TAG, stackOf(error));
        // Not kept: the next call loads again (a chunk that failed to download may load later).
        this.verifier = undefined;
        return undefined;
      });
    }
    return this.verifier;
  }

  /**
   * The newest issue times, read once per process. A value that cannot be right is not used: one
   * that does not read, or lies beyond now and the clock allowance (no document issued so far ahead
   * is ever accepted). The password book's then falls back to the issue time of the cached book,
   * when its seal verifies, so that a corrupted record neither lowers the protection against
   * replays nor locks the install out.
   */
  private readNewest(): Promise<Newest> {
    this.newest ??= this.loadNewest().then(({ newest, final }) => {
      // A fallback that needed the verifier, when it could not load, is tried again at the next read.
      if (!final) this.newest = undefined;
      return newest;
    });
    return this.newest;
  }

  private async loadNewest(): Promise<{ newest: Newest; final: boolean }> {
    const bundleId = this.bundleId();
    let text: string | undefined;
    let stored: StoredNewest;
    try {
      text = await this.options.store.read(StorageKey.newestIssued);
      stored = text === undefined ? { newest: {}, unreadable: [] } : parseNewest(text, bundleId);
    } catch (error) {
      log(`read of ${StorageKey.newestIssued} failed: ${errorText(error)}`, TAG, stackOf(error));
      stored = { newest: {}, unreadable: [...DOCUMENT_KINDS] };
    }
    const { newest, unreadable } = stored;
    const bound = this.now() + CLOCK_ALLOWANCE_MS;
    for (const kind of DOCUMENT_KINDS) {
      const issued = newest[kind];
      if (issued === undefined || issued <= bound) continue;
      log(
        `${StorageKey.newestIssued}: ${kind} lies ${issued - bound} ms beyond now and the clock allowance, not used`,
        TAG,
      );
      delete newest[kind];
      unreadable.push(kind);
    }
    for (const kind of unreadable) {
      if (kind !== DocumentKind.passwordBook) log(`${StorageKey.newestIssued}: no ${kind} issue time known`, TAG);
    }
    if (!unreadable.includes(DocumentKind.passwordBook)) return { newest, final: true };
    const fallback = await this.cachedBookIssued(bound);
    if (fallback === 'unavailable') return { newest, final: false };
    if (fallback === undefined) {
      log(`${StorageKey.newestIssued}: no password-book issue time known, and no cached book to fall back to`, TAG);
    } else {
      newest[DocumentKind.passwordBook] = fallback;
      log(`${StorageKey.newestIssued}: password-book falls back to the cached book's issue time ${fallback}`, TAG);
    }
    return { newest, final: true };
  }

  /** The issue time of the cached password book when its seal verifies and lies within the bound. */
  private async cachedBookIssued(bound: number): Promise<number | undefined | 'unavailable'> {
    const verify = await this.loadVerifier();
    if (verify === undefined) return 'unavailable';
    let text: string | undefined;
    try {
      text = await this.options.store.read(StorageKey.selectedServerRes);
    } catch {
      return undefined;
    }
    const cache = text === undefined ? undefined : peekSelectServerCache(text);
    if (cache?.seal === undefined || cache.seal.issued > bound) return undefined;
    try {
      verify(DocumentKind.passwordBook, cache.book.toJson(), cache.seal);
    } catch {
      return undefined;
    }
    return cache.seal.issued;
  }

  private bundleId(): string {
    return this.options.bundleId ?? appConfig().bundleId;
  }
}

/** The stored newest issue times that read, and the kinds whose value did not. */
interface StoredNewest {
  newest: Newest;
  unreadable: DocumentKind[];
}

/** The member of the record naming the bundle id whose documents it counts. */
const RECORD_BUNDLE_KEY = 'bundle-id';

/**
 * The stored newest issue times; members that are not whole milliseconds are unreadable, with a
 * log line. A record without a bundle id was written before it named one, by this environment's
 * build (the record is kept per environment): it counts for this build.
 */
function parseNewest(text: string, bundleId: string): StoredNewest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) {
    log(`${StorageKey.newestIssued} is unreadable`, TAG);
    return { newest: {}, unreadable: [...DOCUMENT_KINDS] };
  }
  const recordBundle = value[RECORD_BUNDLE_KEY];
  if (recordBundle !== undefined && recordBundle !== bundleId) {
    log(`${StorageKey.newestIssued} counts for ${JSON.stringify(recordBundle)}, not ${bundleId}: not used`, TAG);
    return { newest: {}, unreadable: [...DOCUMENT_KINDS] };
  }
  const newest: Newest = {};
  const unreadable: DocumentKind[] = [];
  for (const kind of DOCUMENT_KINDS) {
    const issued = value[kind];
    if (typeof issued === 'number' && Number.isSafeInteger(issued) && issued >= 0) newest[kind] = issued;
    else if (issued !== undefined) {
      log(`${StorageKey.newestIssued}: ${kind} is not an issue time`, TAG);
      unreadable.push(kind);
    }
  }
  return { newest, unreadable };
}
