import { isJsonObject } from '../domain/json';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { errorText, log, stackOf } from '../telemetry/log';
import {
  checkSealRules,
  DOCUMENT_KINDS,
  type DocumentKind,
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
 * meant for `bundleId` when one is given, be valid now and not older than the newest accepted.
 * Throws SignatureError.
 */
export type DocumentCheck = (kind: DocumentKind, content: object, seal: Seal, bundleId?: string) => void;

export interface SignedDocumentsOptions {
  publicKeys: readonly Uint8Array[];
  store: KeyValueStore;
  loadVerifier?: VerifierLoader;
  now?: () => number;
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
      checkSealRules(seal, { now: this.now(), newest: newest[kind], bundleId });
    };
  }

  /**
   * Loads the curve code and runs one verification, so that the first real check costs no more
   * than later ones; called while the network check runs. Never rejects.
   */
  warm(): void {
    void this.loadVerifier().then((verify) => {
      try {
        verify?.('version', {}, { issued: 0, signature: 'A'.repeat(86) + '==' });
      } catch {
        // Expected: the warming seal is no valid one.
      }
    });
  }

  /** Records an accepted document: its kind's newest issue time is raised, never lowered. */
  async accepted(kind: DocumentKind, seal: Seal): Promise<void> {
    const newest = await this.readNewest();
    if ((newest[kind] ?? -1) >= seal.issued) return;
    newest[kind] = seal.issued;
    const text = JSON.stringify(newest);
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

  private readNewest(): Promise<Newest> {
    this.newest ??= (async () => {
      let text: string | undefined;
      try {
        text = await this.options.store.read(StorageKey.newestIssued);
      } catch (error) {
        log(`read of ${StorageKey.newestIssued} failed, no issue time known: ${errorText(error)}`, TAG, stackOf(error));
        return {};
      }
      return text === undefined ? {} : parseNewest(text);
    })();
    return this.newest;
  }
}

/** The stored newest issue times; members that are not whole milliseconds are dropped with a log line. */
function parseNewest(text: string): Newest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) {
    log(`${StorageKey.newestIssued} is unreadable, no issue time known`, TAG);
    return {};
  }
  const newest: Newest = {};
  for (const kind of DOCUMENT_KINDS) {
    const issued = value[kind];
    if (typeof issued === 'number' && Number.isSafeInteger(issued) && issued >= 0) newest[kind] = issued;
    else if (issued !== undefined) log(`${StorageKey.newestIssued}: ${kind} is not an issue time, ignored`, TAG);
  }
  return newest;
}
