import { parsePublicKey } from '../passwordbook/ed25519';
import { parseSettings, type AppSettings, type SettingValues } from './settings';

/**
 * The settings as the build and the tools read them, in Node: parseSettings, and the public key
 * must also be a curve point of large order. The app itself checks the point only when it loads
 * the Ed25519 code on demand, so that a build without a key carries none of it.
 */
export function parseBuildSettings(values: SettingValues): AppSettings {
  return parseSettings(values, parsePublicKey);
}
