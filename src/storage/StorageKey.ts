import { appConfig } from '../app/AppConfig';

/**
 * The stored records; the member names are part of the stored keys. The newest issue times of
 * signed documents are kept only by a build with a public key.
 */
export const StorageKey = {
  selectedServerRes: 'selectedServerRes',
  speedTest: 'speedTest',
  deviceId: 'deviceId',
  newestIssued: 'newestIssued',
} as const;
export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

/** The key member, "_" and the running environment, read at each call. */
export function storageKeyName(key: StorageKey): string {
  return `${key}_${appConfig().env}`;
}
