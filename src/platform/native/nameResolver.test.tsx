/*
 * Runs the real resolveNameNatively over a mocked requireNativeModule, both directly and
 * underneath the whole app. The tests share one module registry and so depend on their order:
 * first the module cannot be loaded, then the app's retry loads it, and the last group works with
 * the loaded one. Log lines are recorded for each test, because the resolver logs a missing module
 * but not an ordinary lookup failure.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { requireNativeModule } from 'expo';
import { recordLogs } from '../../testing/recordingLog';
import { AppRoot } from '../../ui/AppRoot';
import {
  applyDomains,
  fakeServices,
  freshOnlineProcess,
  installFakeHub,
  setPhoneWindow,
  settle,
} from '../../ui/testSupport';
import { resolveNameNatively } from './nameResolver';

jest.mock('expo', () => ({ requireNativeModule: jest.fn() }));

const requireNative = requireNativeModule as jest.MockedFunction<typeof requireNativeModule>;
const MISSING = new Error("Cannot find native module 'NameLookup'");
// The one module object that requireNativeModule hands out once the module is registered.
const lookup = jest.fn<Promise<unknown>, [string]>();
/**
 * Wraps the same lookup mock each time, so a test can change its answers even after the module has
 * been cached.
 */
const registered = () => ({ lookup }) as never;

const DOMAINS = {
  publishers: ['https://w1.example', 'https://w2.example', 'https://w3.example'],
  downloaders: ['https://d1.example', 'https://d2.example', 'https://d3.example'],
};

let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  logs = recordLogs();
});

afterEach(() => {
  logs.stop();
  // One test switches to fake timers; undoing it here also covers a failure halfway through.
  jest.useRealTimers();
});

// The module is cached once it loads, so the tests where it is missing come first.
describe('a native module that cannot be loaded', () => {
  it('is not looked for when the adapter is imported, only at the first lookup', async () => {
    // Holds only while no lookup has run yet, so this test must stay the first.
    expect(requireNative).not.toHaveBeenCalled();
    requireNative.mockImplementation(() => {
      throw MISSING;
    });

    await expect(resolveNameNatively('example.com')).rejects.toMatchObject({
      name: 'NameLookupUnavailableError',
      cause: MISSING,
    });
    expect(requireNative).toHaveBeenCalledWith('NameLookup');
    // Exactly one line is expected: the resolver logs the failure and then rethrows it.
    expect(logs.lines).toEqual([
      expect.objectContaining({
        name: 'NameLookup',
        message: expect.stringMatching(/^Lookup of example\.com failed: .*Cannot find native module 'NameLookup'/),
      }),
    ]);
  });

  it('ends the run offline at the network check, the screens still show, and a retry loads it again', async () => {
    jest.useFakeTimers();
    freshOnlineProcess();
    setPhoneWindow();
    installFakeHub(async (hub) => applyDomains(hub, DOMAINS));
    requireNative.mockImplementation(() => {
      throw MISSING;
    });
    // Only the name lookup is the real adapter here; the fake services supply the rest.
    const { services } = fakeServices({ resolveName: resolveNameNatively });

    render(<AppRoot services={services} />);
    await settle();
    expect(screen.getByText('阿柚找不到网路')).toBeOnTheScreen();

    // Registered by now: the refresh's network check finds it and goes on.
    lookup.mockResolvedValue([{ address: '93.184.216.34', family: 4 }]);
    // Swapping the implementation without importing anything again shows that the failed load was
    // not remembered.
    requireNative.mockImplementation(registered);
    fireEvent.press(screen.getByText('刷新页面'));
    // Past the refresh's loading view, which stays at least half a second.
    await settle(600);
    expect(lookup).toHaveBeenCalledWith('example.com');
    expect(screen.getByText('[APP下载] VIP专享高清版')).toBeOnTheScreen();
  });
});

describe('a loaded native module', () => {
  it('answers every well-formed address of both families and leaves out the rest', async () => {
    requireNative.mockImplementation(registered);
    // Only the first two entries are usable: family 5 is neither 4 nor 6, the address 7 is not a
    // text, and null is no object.
    lookup.mockResolvedValueOnce([
      { address: '192.0.2.1', family: 4 },
      { address: '2001:db8::1', family: 6 },
      { address: '192.0.2.2', family: 5 },
      { address: 7, family: 4 },
      null,
    ]);
    await expect(resolveNameNatively('example.com')).resolves.toEqual([
      { address: '192.0.2.1', family: 4 },
      { address: '2001:db8::1', family: 6 },
    ]);
  });

  it('passes the platform error of a name that does not resolve on unchanged, without a line of its own', async () => {
    const notFound = Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.invalid'), { code: 'ENOTFOUND' });
    requireNative.mockImplementation(registered);
    lookup.mockRejectedValueOnce(notFound);
    // Compares identity, so wrapping or copying the error would fail even with the same message
    // and code.
    await expect(resolveNameNatively('nowhere.invalid')).rejects.toBe(notFound);
    expect(logs.lines).toEqual([]);
  });
});
