/*
 * Checks how raw setting texts become AppSettings: the defaults for unset values, the normalising
 * of accepted ones and the refusal of malformed ones. Each test hands parseSettings just the
 * settings it is about. That works because unset ones fall back to defaults, so a refusal can come
 * from no other setting.
 */
import { Buffer } from 'node:buffer';
import { PLACEHOLDER_MIRRORS, parseSettings, SettingsError } from './settings';
import { TRUSTED_KEY } from '../testing/signingKeys';

const mirrors = [1, 2, 3, 4, 5].map((n) => `https://m${n}.example/book.txt`).join(',');

describe('parseSettings', () => {
  it('fills placeholders where a deployment sets nothing', () => {
    const settings = parseSettings({});
    expect(settings.envText).toBeUndefined();
    expect(settings.passwordBookMirrors).toEqual(PLACEHOLDER_MIRRORS);
    expect(settings.versionRepoUrl).toBeUndefined();
  });

  it('takes five mirrors in order and trims a trailing slash from the repository URL', () => {
    const settings = parseSettings({
      APP_PASSWORD_BOOK_MIRRORS: mirrors,
      APP_VERSION_REPO_URL: 'https://git.example/',
      APP_ENV: 'dev',
    });
    expect(settings.passwordBookMirrors).toHaveLength(5);
    // Index 3 holding m4 shows that the order is kept.
    expect(settings.passwordBookMirrors[3]).toBe('https://m4.example/book.txt');
    expect(settings.versionRepoUrl).toBe('https://git.example');
    expect(settings.envText).toBe('dev');
  });

  // Several rows sit close to a limit: 2100000001 is one above MAX_BUILD_NUMBER, slice(4) takes
  // off one base64 group, leaving 29 of the key's 32 bytes, and the key's 64 hex digits are legal
  // base64 but decode to 48 bytes. `replace` with a string changes the first match only, so one
  // bad mirror out of five is enough.
  it.each([
    ['APP_PASSWORD_BOOK_MIRRORS', 'https://a.example/x,https://b.example/y'],
    ['APP_PASSWORD_BOOK_MIRRORS', mirrors.replace('https://m2', 'http://m2')],
    ['APP_PASSWORD_BOOK_MIRRORS', mirrors.replace('book.txt', 'book.txt?x=1')],
    ['APP_PASSWORD_BOOK_MIRRORS', mirrors.replace('https://m3.example/book.txt', 'not a url')],
    ['APP_VERSION_REPO_URL', 'http://git.example'],
    ['APP_CONNECTIVITY_HOST', 'bad host'],
    ['APP_BUILD_NUMBER', '12a'],
    ['APP_BUILD_NUMBER', '0'],
    ['APP_BUILD_NUMBER', '2100000001'],
    ['APP_BUILD_NUMBER', '99999999999999999999'],
    ['APP_PASSWORD_BOOK_PUBLIC_KEY', 'not a key'],
    ['APP_PASSWORD_BOOK_PUBLIC_KEY', TRUSTED_KEY.publicKeyText.slice(4)],
    ['APP_PASSWORD_BOOK_PUBLIC_KEY', Buffer.from(TRUSTED_KEY.publicKey).toString('hex')],
    ['APP_PASSWORD_BOOK_REQUIRE_EXPIRES', 'yes'],
  ])('%s = %p is refused with a message naming it', (name, value) => {
    // Stays undefined when nothing is thrown, so the instance check below fails in that case too.
    let thrown: unknown;
    try {
      parseSettings({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).setting).toBe(name);
    expect(String((thrown as Error).message)).toContain(name);
  });

  // Both ends of the range are included, and the value stays a string.
  it.each(['1', '2100000000'])('accepts the build number %s, an Android version code', (value) => {
    expect(parseSettings({ APP_BUILD_NUMBER: value }).buildNumber).toBe(value);
  });

  it('reads the password-book key, and none leaves signing off', () => {
    expect(parseSettings({ APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText }).passwordBookPublicKeys).toEqual([
      TRUSTED_KEY.publicKey,
    ]);
    // A blank text is trimmed to nothing and counts as unset, so no key parsing is tried.
    expect(parseSettings({ APP_PASSWORD_BOOK_PUBLIC_KEY: ' ' }).passwordBookPublicKeys).toBeUndefined();
  });

  // Unset counts as on: the expiry is waived by an explicit 0, not by leaving the setting out.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('APP_PASSWORD_BOOK_REQUIRE_EXPIRES = %p requires an expiry: %p', (value, required) => {
    expect(parseSettings({ APP_PASSWORD_BOOK_REQUIRE_EXPIRES: value }).requireExpires).toBe(required);
  });

  it('accepts any environment text (unknown ones select online)', () => {
    expect(parseSettings({ APP_ENV: 'staging' }).envText).toBe('staging');
  });
});
