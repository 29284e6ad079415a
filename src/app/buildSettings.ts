import { parsePublicKey } from '../passwordbook/ed25519';
import { Env, envFromText } from './Env';
import { parseSettings, placeholderSettings, SettingsError, type AppSettings, type SettingValues } from './settings';

/**
 * The settings as the build and the tools read them, in Node: parseSettings, and the public key
 * must also be a curve point of large order. The app itself checks the point only when it loads
 * the Ed25519 code on demand, so that a build without a key carries none of it.
 */
export function parseBuildSettings(values: SettingValues): AppSettings {
  return parseSettings(values, parsePublicKey);
}

/**
 * A build may not use placeholders for its deployment settings when it is the online one: a
 * release without its mirrors would put every user offline. The online build fails naming each
 * missing setting; dev and pre builds go on with a warning.
 */
export function checkDeploymentSettings(values: SettingValues, warn: (text: string) => void): void {
  const missing = placeholderSettings(values);
  const env = envFromText(values.APP_ENV?.trim() || undefined);
  if (missing.length === 0) {
    if (env === Env.online) checkSigningSetting(values);
    return;
  }
  if (env === Env.online) {
    throw new SettingsError(
      missing.join(', '),
      `not set or still the placeholder; an online build (APP_ENV "${values.APP_ENV?.trim() || 'unset'}") needs every deployment setting`,
    );
  }
  warn(`warning: ${missing.join(', ')} not set or still the placeholder; this ${env} build uses the placeholders`);
}

/** The build-time variable that names the version users see; the package's version unless set. */
export const VERSION_NAME_SETTING = 'APP_VERSION_NAME';

// What Android shows and what a person compares: dotted numbers, optionally a label after a hyphen.
const VERSION_NAME = /^\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z][0-9A-Za-z.]{0,31})?$/;

/** The version name of a build: the setting when it is set, else `fallback`; throws naming the setting when malformed. */
export function versionNameFrom(text: string | undefined, fallback: string): string {
  const value = text?.trim() || undefined;
  if (value === undefined) return fallback;
  if (!VERSION_NAME.test(value)) {
    throw new SettingsError(VERSION_NAME_SETTING, `"${value}" is not a version name such as 1.4.2 or 2.0.0-beta.1`);
  }
  return value;
}

/**
 * An online build without a public key takes every document as received: one mirror, or a
 * mis-issued certificate for any listed host, would choose every button and every forced update.
 * It fails unless it says so explicitly.
 */
function checkSigningSetting(values: SettingValues): void {
  const settings = parseSettings(values);
  if (settings.passwordBookPublicKeys !== undefined || settings.shipsUnsigned) return;
  throw new SettingsError(
    'APP_PASSWORD_BOOK_PUBLIC_KEY',
    `not set; an online build (APP_ENV "${values.APP_ENV?.trim() || 'unset'}") checks the signed documents with it ` +
      '(README, "Signed documents": passwordbook keygen), or sets APP_PASSWORD_BOOK_UNSIGNED=1 to ship one that takes every document unsigned',
  );
}
