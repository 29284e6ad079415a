import type { KeyValueBackend } from '../platform/ports';
import { StorageKey, storageKeyName } from './StorageKey';

/** The platform's preferences store; a stored "null" text reads as absent. */
export class PlainKeyValueBackend implements KeyValueBackend {
  constructor(private readonly store: KeyValueBackend) {}

  async getItem(key: string): Promise<string | null> {
    const value = await this.store.getItem(key);
    return value === null || value === 'null' ? null : value;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
}

/** The platform's encrypted store. */
export class SecureKeyValueBackend implements KeyValueBackend {
  constructor(private readonly store: KeyValueBackend) {}

  getItem(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
}

export interface StorageBackends {
  plain: KeyValueBackend;
  secure: KeyValueBackend;
}

/**
 * The app's one access path to storage. It forms the environment-qualified key and forwards to
 * the backend that keeps the record: the device id and the speed-test cache in the plain store,
 * the select-server cache and the newest issue times in the encrypted one. Storage errors reach the caller.
 */
export class KeyValueStore {
  private readonly plain: PlainKeyValueBackend;
  private readonly secure: SecureKeyValueBackend;

  constructor(backends: StorageBackends) {
    this.plain = new PlainKeyValueBackend(backends.plain);
    this.secure = new SecureKeyValueBackend(backends.secure);
  }

  private backendFor(key: StorageKey): KeyValueBackend {
    return key === StorageKey.selectedServerRes || key === StorageKey.newestIssued ? this.secure : this.plain;
  }

  async read(key: StorageKey): Promise<string | undefined> {
    const value = await this.backendFor(key).getItem(storageKeyName(key));
    return value ?? undefined;
  }

  write(key: StorageKey, value: string): Promise<void> {
    return this.backendFor(key).setItem(storageKeyName(key), value);
  }

  delete(key: StorageKey): Promise<void> {
    return this.backendFor(key).removeItem(storageKeyName(key));
  }
}
