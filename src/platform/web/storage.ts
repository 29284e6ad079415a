import type { KeyValueBackend } from '../ports';

/** The plain preferences store: the browser's localStorage. */
export function localStorageBackend(storage: Storage = window.localStorage, prefix = ''): KeyValueBackend {
  return {
    getItem: async (key) => storage.getItem(prefix + key),
    setItem: async (key, value) => storage.setItem(prefix + key, value),
    removeItem: async (key) => storage.removeItem(prefix + key),
  };
}

export const UNENCRYPTED_SECURE_PREFIX = 'unencrypted-secure:';

/** Browsers have no encrypted store: this stand-in keeps those records in localStorage, unencrypted, under their own prefix. */
export function unencryptedSecureStandIn(storage: Storage = window.localStorage): KeyValueBackend {
  return localStorageBackend(storage, UNENCRYPTED_SECURE_PREFIX);
}
