import { appConfig } from '../app/AppConfig';

/** The three stored records; the member names are part of the stored keys. */
export const StorageKey = {
  selectedServerRes: 'selectedServerRes',
  speedTest: 'speedTest',
  deviceId: 'deviceId',
} as const;
export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

/** The key member, "_" and the running environment, read at each call. */
export function storageKeyName(key: StorageKey): string {
  return `${key}_${appConfig().env}`;
}
