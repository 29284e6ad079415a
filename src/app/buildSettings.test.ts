/*
 * Tests the checks that build-time settings pass through: the key parser, the deployment check,
 * the version name and the app config that uses them. Direct calls come first, then the Expo CLI
 * in a child process, then the config module evaluated inside Jest. The cases share one complete
 * set of release settings and spread their own changes over it, so a refusal can be traced to what
 * the case changed. The config tests replace process.env, which is put back after each of them.
 */
import { base64Encode } from '../domain/codecs';
import { secretKeyText } from '../passwordbook/signature';
import { NEXT_KEY, TRUSTED_KEY } from '../testing/signingKeys';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { checkDeploymentSettings, parseBuildSettings, versionNameFrom } from './buildSettings';
import {
  DEFAULT_CONNECTIVITY_HOST,
  parseSettings,
  PLACEHOLDER_MIRRORS,
  SettingsError,
  type SettingValues,
} from './settings';

// 32 zero bytes: the text form of a key, but a point of small order, for which anyone can sign.
const SMALL_ORDER = base64Encode(new Uint8Array(32));
// y = 2 has no x on the curve.
const NO_POINT = base64Encode(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 2 : 0)));

describe('the password-book key at build time', () => {
  it.each([
    ['a point of small order', SMALL_ORDER],
    ['no point of the curve', NO_POINT],
  ])('refuses %s naming the setting, which the app itself only checks when it loads the check', (_label, text) => {
    const values = { APP_PASSWORD_BOOK_PUBLIC_KEY: text };
    // The settings parser takes the same text and yields 32 bytes, so the refusal below comes from
    // the extra check of the build parser and not from the encoding or the length.
    expect(parseSettings(values).passwordBookPublicKeys?.[0]).toHaveLength(32);
    // Caught by hand so that class, setting and message of one error can be checked. If nothing is
    // thrown this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseBuildSettings(values);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).setting).toBe('APP_PASSWORD_BOOK_PUBLIC_KEY');
    expect((thrown as Error).message).toMatch(/APP_PASSWORD_BOOK_PUBLIC_KEY.*not an Ed25519 public key/);
  });

  const SECRET_LINE = secretKeyText(TRUSTED_KEY.secretKey);
  it.each([
    ['the secret key line', SECRET_LINE],
    ['the secret key line behind a public key', `${NEXT_KEY.publicKeyText},${SECRET_LINE}`],
    ["the secret key file's first line", '# passwordbook secret signing key (Ed25519 seed, base64): keep it secret'],
  ])('refuses %s by name, never repeating it, in the app and at build time', (_label, text) => {
    for (const parse of [parseSettings, parseBuildSettings]) {
      // Declared inside the loop, so an error from the first parser cannot pass for one from the
      // second.
      let thrown: unknown;
      try {
        parse({ APP_PASSWORD_BOOK_PUBLIC_KEY: text });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(SettingsError);
      // The optional group allows for a position in a list: a public key followed by the secret
      // line makes two entries. The digit is left open, as the sample file line contains a comma
      // of its own.
      expect((thrown as Error).message).toMatch(/^APP_PASSWORD_BOOK_PUBLIC_KEY: (key \d of 2: )?this is a secret key/);
      expect((thrown as Error).message).not.toContain(base64Encode(TRUSTED_KEY.secretKey));
    }
  });

  it('reads a valid key and the other settings as parseSettings does', () => {
    const values = { APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText, APP_ENV: 'DEV' };
    // Compared with the other parser's result instead of a literal: the build check may refuse a
    // key but must not change what is read. The empty settings cover the case with no key to
    // check.
    expect(parseBuildSettings(values)).toEqual(parseSettings(values));
    expect(parseBuildSettings({})).toEqual(parseSettings({}));
  });
});

/** Every deployment setting of a release. */
const DEPLOYMENT: SettingValues = {
  APP_CONNECTIVITY_HOST: 'check.example.net',
  APP_PASSWORD_BOOK_MIRRORS: [1, 2, 3, 4, 5].map((n) => `https://m${n}.example.net/book.txt`).join(','),
  APP_ANALYTICS_API_KEY: 'key',
  APP_ANALYTICS_APP_ID: '1:2:android:3',
  APP_ANALYTICS_SENDER_ID: '2',
  APP_ANALYTICS_PROJECT_ID: 'project',
  APP_ANALYTICS_STORAGE_BUCKET: 'project.appspot.com',
  APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText,
};

describe('the deployment settings of a build', () => {
  // Turns a throw into a value, so a case can look at the message and the warnings together;
  // warnings given before a throw are kept.
  const outcome = (values: SettingValues) => {
    const warnings: string[] = [];
    try {
      checkDeploymentSettings(values, (text) => warnings.push(text));
    } catch (error) {
      return { thrown: (error as Error).message, warnings };
    }
    return { thrown: undefined, warnings };
  };

  it.each([
    ['no environment (the delivered build)', {}],
    ['"OL"', { APP_ENV: 'OL' }],
    ['an unknown text, which selects online', { APP_ENV: 'staging' }],
  ])('stop an online build under %s when the mirrors are missing, naming each setting', (_label, env) => {
    // Destructuring removes both settings entirely. The pattern then wants both names in one
    // message, so a check that stopped at the first missing setting would fail here.
    const { APP_PASSWORD_BOOK_MIRRORS: _mirrors, APP_ANALYTICS_APP_ID: _id, ...rest } = DEPLOYMENT;
    expect(outcome({ ...rest, ...env }).thrown).toMatch(
      /^APP_PASSWORD_BOOK_MIRRORS, APP_ANALYTICS_APP_ID: not set or still the placeholder; an online build/,
    );
  });

  it.each([
    [
      'the placeholder mirrors',
      { APP_PASSWORD_BOOK_MIRRORS: PLACEHOLDER_MIRRORS.join(',') },
      'APP_PASSWORD_BOOK_MIRRORS',
    ],
    ['the placeholder host', { APP_CONNECTIVITY_HOST: DEFAULT_CONNECTIVITY_HOST }, 'APP_CONNECTIVITY_HOST'],
    ['a blank analytics key', { APP_ANALYTICS_API_KEY: '  ' }, 'APP_ANALYTICS_API_KEY'],
  ])('count %s as missing', (_label, change, name) => {
    // The colon right after the name proves that no other setting is listed: a second missing one
    // would put a comma there.
    expect(outcome({ ...DEPLOYMENT, ...change, APP_ENV: 'OL' }).thrown).toMatch(new RegExp(`^${name}: `));
  });

  it('let dev and pre builds use the placeholders with a warning, and pass a complete release quietly', () => {
    // The two spellings also show that the case of the environment name does not matter. With
    // nothing else set, exactly one warning must list the missing settings.
    for (const env of ['DEV', 'pre']) {
      const { thrown, warnings } = outcome({ APP_ENV: env });
      expect(thrown).toBeUndefined();
      expect(warnings).toEqual([expect.stringMatching(/^warning: APP_CONNECTIVITY_HOST, APP_PASSWORD_BOOK_MIRRORS, /)]);
    }
    expect(outcome({ ...DEPLOYMENT, APP_ENV: 'OL' })).toEqual({ thrown: undefined, warnings: [] });
  });

  it.each<[string, SettingValues, string | undefined]>([
    ['an online build without a key', { APP_PASSWORD_BOOK_PUBLIC_KEY: undefined }, 'APP_PASSWORD_BOOK_PUBLIC_KEY'],
    [
      'one that says it ships unsigned',
      { APP_PASSWORD_BOOK_PUBLIC_KEY: ' ', APP_PASSWORD_BOOK_UNSIGNED: '1' },
      undefined,
    ],
    [
      'one that says it does not',
      { APP_PASSWORD_BOOK_PUBLIC_KEY: undefined, APP_PASSWORD_BOOK_UNSIGNED: '0' },
      'APP_PASSWORD_BOOK_PUBLIC_KEY',
    ],
    [
      'a word for the opt-out',
      { APP_PASSWORD_BOOK_PUBLIC_KEY: undefined, APP_PASSWORD_BOOK_UNSIGNED: 'yes' },
      'APP_PASSWORD_BOOK_UNSIGNED',
    ],
    ['a keyed one', {}, undefined],
    ['a pre build without a key', { APP_ENV: 'PRE', APP_PASSWORD_BOOK_PUBLIC_KEY: undefined }, undefined],
  ])('%s: the setting its refusal names is %p', (_label, change, setting) => {
    // The change is spread last so that the pre case can replace OL with its own environment. A
    // value of undefined also overrides the complete set's key.
    const { thrown } = outcome({ ...DEPLOYMENT, APP_ENV: 'OL', ...change });
    if (setting === undefined) expect(thrown).toBeUndefined();
    else expect(thrown).toMatch(new RegExp(`^${setting}: `));
    if (setting === 'APP_PASSWORD_BOOK_PUBLIC_KEY') {
      expect(thrown).toMatch(/README, "Signed documents".*APP_PASSWORD_BOOK_UNSIGNED=1/);
    }
  });

  it('make an online `expo config` without mirrors fail, naming APP_PASSWORD_BOOK_MIRRORS', () => {
    const root = path.join(__dirname, '../..');
    const { APP_PASSWORD_BOOK_MIRRORS: _mirrors, ...rest } = DEPLOYMENT;
    // The child gets only these variables and the case's settings, so an APP_ variable in the
    // developer's shell cannot decide the result.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      EXPO_OFFLINE: '1',
    };
    // Runs the CLI under the same Node binary as the tests; the encoding makes both outputs
    // strings.
    const run = (settings: SettingValues) =>
      spawnSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--json'], {
        cwd: root,
        env: { ...env, ...settings } as NodeJS.ProcessEnv,
        encoding: 'utf8',
        timeout: 60_000,
      });
    const failed = run({ ...rest, APP_ENV: 'OL' });
    // The status is also nonzero (null) when the process is killed at its time limit, so the
    // message on stderr is what proves the reason.
    expect(failed.status).not.toBe(0);
    expect(failed.stderr).toMatch(/APP_PASSWORD_BOOK_MIRRORS: not set or still the placeholder/);
    // The same command with the mirrors added must succeed, which rules out a CLI that cannot run
    // at all as the cause of the failure above.
    const passed = run({ ...DEPLOYMENT, APP_ENV: 'OL' });
    expect(passed.status).toBe(0);
    expect(JSON.parse(passed.stdout)).toMatchObject({ android: { package: 'com.tandro.android.online' } });
  }, 60_000);
});

describe('app.config.ts', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  /** Evaluates the app config afresh under the given settings; what it throws, or none. */
  function loadConfig(settings: Record<string, string>): unknown {
    // Must be set before the require, as the config is evaluated while it loads. Shell variables
    // that a case does not name still show through.
    process.env = { ...saved, ...settings };
    // Jest compiles the TypeScript modules already; the config's own loader hook is not needed.
    (globalThis as Record<symbol, unknown>)[Symbol.for('qingchuan.tsxRegistered')] = true;
    try {
      // Gives the config and its imports a fresh module registry; otherwise a second load would
      // return the cached module and ignore the new environment.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('../../app.config');
      });
      return undefined;
    } catch (error) {
      return error;
    }
  }

  it('stops the build at a key of small order, naming the setting, and takes a valid one', () => {
    const thrown = loadConfig({ ...DEPLOYMENT, APP_PASSWORD_BOOK_PUBLIC_KEY: SMALL_ORDER } as Record<string, string>);
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(/^APP_PASSWORD_BOOK_PUBLIC_KEY: the public key is not an Ed25519/);
    expect(
      loadConfig({ ...DEPLOYMENT, APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText } as Record<string, string>),
    ).toBeUndefined();
  });

  it('names the version from APP_VERSION_NAME, and stops the build at a malformed one', () => {
    // The loader above drops the exported config, so its steps are repeated here to keep the
    // version. The callback runs synchronously, so the value is there for the check.
    let version: unknown;
    process.env = { ...saved, ...DEPLOYMENT, APP_VERSION_NAME: '2.3.0' } as typeof process.env;
    (globalThis as Record<symbol, unknown>)[Symbol.for('qingchuan.tsxRegistered')] = true;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      version = (require('../../app.config') as { default: { version?: string } }).default.version;
    });
    expect(version).toBe('2.3.0');
    const thrown = loadConfig({ ...DEPLOYMENT, APP_VERSION_NAME: 'latest' } as Record<string, string>);
    expect((thrown as Error).message).toMatch(/^APP_VERSION_NAME: "latest" is not a version name/);
  });

  it('takes a comma-separated list of keys and stops at a malformed one, naming it', () => {
    expect(
      loadConfig({
        ...DEPLOYMENT,
        APP_PASSWORD_BOOK_PUBLIC_KEY: `${TRUSTED_KEY.publicKeyText},${NEXT_KEY.publicKeyText}`,
      } as Record<string, string>),
    ).toBeUndefined();
    // The space after the comma must not show up in the quoted key, and a valid first key does not
    // excuse the second.
    const thrown = loadConfig({
      ...DEPLOYMENT,
      APP_PASSWORD_BOOK_PUBLIC_KEY: `${TRUSTED_KEY.publicKeyText}, ${SMALL_ORDER}`,
    } as Record<string, string>);
    // A string given to toMatch is searched for literally, so the parentheses and any plus sign in
    // the key need no escaping.
    expect((thrown as Error).message).toMatch(
      `APP_PASSWORD_BOOK_PUBLIC_KEY: key 2 of 2 ("${SMALL_ORDER}"): the public key is not an Ed25519 public key`,
    );
  });
});

describe('the version name', () => {
  // Unset and blank texts give the fallback, outer spaces are trimmed, and a suffix after a hyphen
  // is kept.
  it.each([
    [undefined, '1.0.0'],
    ['  ', '1.0.0'],
    ['1.4.2', '1.4.2'],
    ['2.0.0-beta.1', '2.0.0-beta.1'],
    [' 3.1 ', '3.1'],
  ])('of %p is %p', (text, expected) => {
    expect(versionNameFrom(text, '1.0.0')).toBe(expected);
  });

  // Each text breaks the form in its own way: a leading letter, five numbers, an empty part, an
  // empty suffix, an inner space, and characters not allowed in a suffix.
  it.each(['v1.2', '1.2.3.4.5', '1..2', '1.2-', '1.2 beta', '1.2-<b>'])('refuses %p, naming the setting', (text) => {
    expect(() => versionNameFrom(text, '1.0.0')).toThrow(/^APP_VERSION_NAME: /);
  });
});
