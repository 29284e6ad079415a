import { base64Encode } from '../domain/codecs';
import { NEXT_KEY, TRUSTED_KEY } from '../testing/signingKeys';
import { parseBuildSettings } from './buildSettings';
import { parseSettings, SettingsError } from './settings';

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
    expect(parseSettings(values).passwordBookPublicKeys?.[0]).toHaveLength(32);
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

  it('reads a valid key and the other settings as parseSettings does', () => {
    const values = { APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText, APP_ENV: 'DEV' };
    expect(parseBuildSettings(values)).toEqual(parseSettings(values));
    expect(parseBuildSettings({})).toEqual(parseSettings({}));
  });
});

describe('app.config.ts', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  /** Evaluates the app config afresh under the given settings; what it throws, or none. */
  function loadConfig(settings: Record<string, string>): unknown {
    process.env = { ...saved, ...settings };
    // Jest compiles the TypeScript modules already; the config's own loader hook is not needed.
    (globalThis as Record<symbol, unknown>)[Symbol.for('qingchuan.tsxRegistered')] = true;
    try {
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
    const thrown = loadConfig({ APP_PASSWORD_BOOK_PUBLIC_KEY: SMALL_ORDER });
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(/^APP_PASSWORD_BOOK_PUBLIC_KEY: the public key is not an Ed25519/);
    expect(loadConfig({ APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText })).toBeUndefined();
  });

  it('takes a comma-separated list of keys and stops at a malformed one, naming it', () => {
    expect(
      loadConfig({ APP_PASSWORD_BOOK_PUBLIC_KEY: `${TRUSTED_KEY.publicKeyText},${NEXT_KEY.publicKeyText}` }),
    ).toBeUndefined();
    const thrown = loadConfig({ APP_PASSWORD_BOOK_PUBLIC_KEY: `${TRUSTED_KEY.publicKeyText}, ${SMALL_ORDER}` });
    expect((thrown as Error).message).toMatch(
      `APP_PASSWORD_BOOK_PUBLIC_KEY: key 2 of 2 ("${SMALL_ORDER}"): the public key is not an Ed25519 public key`,
    );
  });
});
