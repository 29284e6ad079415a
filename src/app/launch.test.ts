import { webcrypto } from 'node:crypto';
import { appConfig, resetAppConfig, setBuildEnvironmentText } from './AppConfig';
import { launch } from './launch';
import { parseSettings } from './settings';
import type { AnalyticsClient, Platform } from '../platform/ports';
import { MemoryBackend } from '../storage/memoryBackend';
import { analyticsClient } from '../telemetry/analyticsHandle';

function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    fetch: () => Promise.reject(new Error('no network in this test')),
    resolveName: async () => [],
    prefetchName: async () => {},
    plainBackend: new MemoryBackend(),
    secureBackend: new MemoryBackend(),
    initializeAnalytics: async () => ({ logEvent: async () => {} }),
    openUrl: async () => {},
    packageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1.0.0', buildNumber: '1' }),
    devLog: () => {},
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
    ...overrides,
  };
}

afterEach(() => resetAppConfig());

describe('launch', () => {
  it('online: initialises analytics, makes and stores a v7 device id under deviceId_online', async () => {
    const client: AnalyticsClient = { logEvent: async () => {} };
    const init = jest.fn(async () => client);
    const platform = fakePlatform({ initializeAnalytics: init });
    const before = Date.now();
    await launch(platform, parseSettings({}), []);
    const id = appConfig().deviceId;
    expect(init).toHaveBeenCalledTimes(1);
    expect(analyticsClient()).toBe(client);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const millis = parseInt(id.replace(/-/g, '').slice(0, 12), 16);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
    expect((platform.plainBackend as MemoryBackend).entries.get('deviceId_online')).toBe(id);
    expect(appConfig().accessToken).toBe('');
  });

  it('keeps the same device id across two launches over the same store', async () => {
    const platform = fakePlatform();
    await launch(platform, parseSettings({}), []);
    const first = appConfig().deviceId;
    resetAppConfig();
    await launch(platform, parseSettings({}), []);
    expect(appConfig().deviceId).toBe(first);
  });

  it.each(['DEV', 'pre'])('%s: makes no analytics call at all', async (envText) => {
    setBuildEnvironmentText(envText);
    const init = jest.fn(async () => ({ logEvent: async () => {} }));
    await launch(fakePlatform({ initializeAnalytics: init }), parseSettings({}), ['token-1', 'second']);
    expect(init).not.toHaveBeenCalled();
    expect(analyticsClient()).toBeUndefined();
    expect(appConfig().accessToken).toBe('token-1');
  });

  it('runs the steps in order and still shows the UI when analytics and storage fail', async () => {
    const order: string[] = [];
    const broken = new MemoryBackend();
    broken.getItem = () => Promise.reject(new Error('store down'));
    const platform = fakePlatform({
      plainBackend: broken,
      initializeAnalytics: () => Promise.reject(new Error('no analytics')),
    });
    await launch(platform, parseSettings({}), [], {
      bindToolkit: () => void order.push('bind'),
      createHub: () => void order.push('hub'),
      showAppRoot: () => void order.push('root'),
    });
    expect(order).toEqual(['bind', 'hub', 'root']);
    expect(analyticsClient()).toBeUndefined();
    expect(appConfig().deviceId).toMatch(/^[0-9a-f-]{36}$/);
  });
});
