/*
 * Checks the web storage backends, the name lookup and the analytics initializer without a
 * browser. An in-memory Storage, hand-written fetch functions and mocked Firebase modules are
 * passed in where the browser and the SDK would be. The Firebase mocks are shared by the analytics
 * cases and nothing here resets their call records, so the refusal case, which expects no
 * initializeApp call, runs before the case that makes one.
 */
import { getAnalytics, logEvent } from 'firebase/analytics';
import { initializeApp } from 'firebase/app';
import { PLACEHOLDER_ANALYTICS } from '../../app/settings';
import type { HttpFetch } from '../ports';
import { createWebAnalyticsInitializer, initializeWebAnalytics } from './analytics';
import { connectivityProbeResolver } from './resolver';
import { localStorageBackend, unencryptedSecureStandIn } from './storage';

// The SDK ships as browser ESM; its surface is stood in for here.
jest.mock('firebase/app', () => ({
  getApps: jest.fn(() => []),
  getApp: jest.fn(),
  initializeApp: jest.fn(() => ({ name: '[DEFAULT]' })),
}));
// isSupported answers true to let the initializer past its browser check; as getApps gives an
// empty list, it then takes the initializeApp branch.
jest.mock('firebase/analytics', () => ({
  isSupported: jest.fn(async () => true),
  getAnalytics: jest.fn(() => ({ kind: 'analytics' })),
  logEvent: jest.fn(),
}));

/**
 * Handed to the backends explicitly, so their default parameter window.localStorage is not
 * evaluated.
 */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * A Map gives undefined for a missing key where Storage promises null; the toBeNull check after
   * a removal relies on the conversion.
   */
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('web stores', () => {
  it('keeps the stand-in for the encrypted store apart from the plain store under the same key', async () => {
    const storage = new MapStorage();
    const plain = localStorageBackend(storage);
    const secure = unencryptedSecureStandIn(storage);
    // Both backends write to the same map: this one under the bare key, the next under
    // "unencrypted-secure:speedTest_online".
    await plain.setItem('speedTest_online', 'a');
    await secure.setItem('speedTest_online', 'b');
    expect(await plain.getItem('speedTest_online')).toBe('a');
    expect(await secure.getItem('speedTest_online')).toBe('b');
    await secure.removeItem('speedTest_online');
    expect(await secure.getItem('speedTest_online')).toBeNull();
    expect(await plain.getItem('speedTest_online')).toBe('a');
  });

  it('turns a storage that throws (quota, privacy mode) into a rejection', async () => {
    const storage = new MapStorage();
    // The own property hides the class method and throws synchronously. Only because the backend's
    // setItem is an async function does the caller get a rejection instead of a throw.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(localStorageBackend(storage).setItem('k', 'v')).rejects.toThrow('QuotaExceededError');
  });
});

describe('the connectivity stand-in for a name lookup', () => {
  it('asks the host itself and counts an answer as one address', async () => {
    const fetch = jest.fn<ReturnType<HttpFetch>, Parameters<HttpFetch>>(
      async () => new Response(null, { status: 200 }),
    );
    await expect(connectivityProbeResolver(fetch)('example.com')).resolves.toEqual([
      { address: 'example.com', family: 4 },
    ]);
    expect(fetch).toHaveBeenCalledWith('https://example.com/', expect.objectContaining({ mode: 'no-cors' }));
  });

  it('fails when the request fails', async () => {
    const fetch: HttpFetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(connectivityProbeResolver(fetch)('example.com')).rejects.toThrow('Failed to fetch');
  });
});

describe('web analytics', () => {
  const options = {
    apiKey: 'key',
    appId: '1:2:web:3',
    messagingSenderId: '2',
    projectId: 'project',
    storageBucket: 'project.example',
  };

  it('refuses placeholder options instead of starting the SDK with them', async () => {
    // One placeholder among the five values is enough, and the check comes before the SDK is
    // loaded.
    await expect(initializeWebAnalytics({ ...options, appId: PLACEHOLDER_ANALYTICS.appId })).rejects.toThrow(
      'placeholders',
    );
    expect(initializeApp).not.toHaveBeenCalled();
  });

  it('starts the default app with the five options and hands events to it', async () => {
    // Jest has no dynamic import: hand the (mocked) SDK in as the bundle's split chunk would.
    const initialize = createWebAnalyticsInitializer(async () => [
      jest.requireMock<typeof import('firebase/app')>('firebase/app'),
      jest.requireMock<typeof import('firebase/analytics')>('firebase/analytics'),
    ]);
    const client = await initialize(options);
    expect(initializeApp).toHaveBeenCalledWith(options);
    await client.logEvent('app_launch', { platform_name: 'Android' });
    // results[0] is what the first getAnalytics call returned, so an earlier successful
    // initialization in this file would shift it.
    expect(logEvent).toHaveBeenCalledWith(jest.mocked(getAnalytics).mock.results[0]?.value, 'app_launch', {
      platform_name: 'Android',
    });
  });
});
