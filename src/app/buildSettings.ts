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
  if (missing.length === 0) return;
  const env = envFromText(values.APP_ENV?.trim() || undefined);
  if (env === Env.online) {
    throw new SettingsError(
      missing.join(', '),
      `not set or still the placeholder; an online build (APP_ENV "${values.APP_ENV?.trim() || 'unset'}") needs every deployment setting`,
    );
  }
  warn(`warning: ${missing.join(', ')} not set or still the placeholder; this ${env} build uses the placeholders`);
}
