/*
 * Checks how untyped input from the app config and the initial props becomes build settings and
 * launch arguments, and how launch arguments are kept out of a printed line. Reading build
 * settings also fixes the environment that appConfig() later reports, which is process-wide state,
 * so tests here are not independent without a reset between them.
 */
import { appConfig } from '../../app/AppConfig';
import { resetProcessState } from '../../app/processState';
import { SettingsError } from '../../app/settings';
import { TRUSTED_KEY } from '../../testing/signingKeys';
import {
  hidingLaunchArguments,
  launchArgumentsFromProps,
  readBuildSettings,
  settingValuesFromExtra,
} from './expoSettings';

// Without this, the environment "pre" fixed by one test would still be in force for the next.
afterEach(() => resetProcessState());

describe('settings from the app config', () => {
  it('keeps only the known setting texts', () => {
    const values = settingValuesFromExtra({
      settings: { APP_ENV: 'DEV', APP_CONNECTIVITY_HOST: 5, OTHER: 'x', APP_BUILD_NUMBER: '12' },
    });
    // The host is dropped because 5 is not a text, and OTHER because of its name, although its
    // value is a text.
    expect(values).toEqual({ APP_ENV: 'DEV', APP_BUILD_NUMBER: '12' });
  });

  it.each([undefined, null, 'text', { settings: 'text' }])('reads nothing from %p', (extra) => {
    expect(settingValuesFromExtra(extra)).toEqual({});
  });

  it('fixes the environment before the launch configuration is first used', () => {
    // This call must come before appConfig(), which would otherwise settle the environment without
    // it.
    const settings = readBuildSettings({ settings: { APP_ENV: 'pre' } });
    expect(settings.envText).toBe('pre');
    expect(appConfig().env).toBe('pre');
  });

  it('carries the password-book key from the app config into the settings', () => {
    const settings = readBuildSettings({ settings: { APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText } });
    expect(settings.passwordBookPublicKeys).toEqual([TRUSTED_KEY.publicKey]);
    expect(() => readBuildSettings({ settings: { APP_PASSWORD_BOOK_PUBLIC_KEY: 'x' } })).toThrow(
      /APP_PASSWORD_BOOK_PUBLIC_KEY/,
    );
  });

  it('stops with the name of a malformed setting', () => {
    expect(() => readBuildSettings({ settings: { APP_PASSWORD_BOOK_MIRRORS: 'https://a.example' } })).toThrow(
      SettingsError,
    );
  });
});

describe('launch arguments from the initial props', () => {
  // One entry that is not a text discards the whole list: ['token', 3] gives [], not ['token'].
  it.each([
    [{ launchArguments: ['token', 'second'] }, ['token', 'second']],
    [{ launchArguments: [] }, []],
    [{ launchArguments: ['token', 3] }, []],
    [{ launchArguments: 'token' }, []],
    [{}, []],
    [undefined, []],
  ])('%p gives %p', (props, expected) => {
    expect(launchArgumentsFromProps(props)).toEqual(expected);
  });
});

describe('the line that starts the app', () => {
  const run = (props: unknown) => `Running "main" with ${JSON.stringify({ rootTag: 11, initialProps: props })}`;

  // A list shows its length and a bare text counts as 1. JSON that is cut off loses everything
  // after the app's name, since its arguments cannot be picked out. The last row has another
  // beginning, so it stays whole.
  it.each([
    [run({ launchArguments: ['secret-token', 'second'] }), run({ launchArguments: '(2 not shown)' })],
    [run({ launchArguments: 'secret-token' }), run({ launchArguments: '(1 not shown)' })],
    [run({ other: 1 }), run({ other: 1 })],
    ['Running "main" with {"initialProps":{"launchArguments":["secret-token"', 'Running "main"'],
    ['Running "main"', 'Running "main"'],
    ['an app line with "launchArguments":["x"]', 'an app line with "launchArguments":["x"]'],
  ])('%s prints as %s', (line, shown) => {
    const print = jest.fn();
    hidingLaunchArguments(print)(line, 'more');
    expect(print).toHaveBeenCalledWith(shown, 'more');
  });

  it('passes lines that are not texts unchanged', () => {
    const print = jest.fn();
    const value = { launchArguments: ['secret-token'] };
    hidingLaunchArguments(print)(value);
    expect(print).toHaveBeenCalledWith(value);
  });
});
