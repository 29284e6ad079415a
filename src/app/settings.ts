import { ErrorCode } from '../probe/networkErrors';
import { parsePublicKeyList, parsePublicKeyText } from '../passwordbook/signature';
import type { AnalyticsOptions } from '../platform/ports';

/**
 * The deployment settings, read and validated in one place. The app gets them from build-time
 * environment variables (through app.config.ts); the command-line tools from flags of the same
 * meaning. A malformed setting stops the build or the tool with a message naming it.
 */
export interface AppSettings {
  /** The build's environment text ("DEV", "PRE", "OL"); none means the delivered build, "OL". */
  envText: string | undefined;
  /** The host name that the network check looks up. */
  connectivityHost: string;
  /** The five password-book mirror URLs, in order. */
  passwordBookMirrors: readonly string[];
  /**
   * The Ed25519 public keys, one of which must have signed the password book, the select-server
   * answers and the version document; none accepts any document unsigned, as received.
   */
  passwordBookPublicKeys: readonly Uint8Array[] | undefined;
  /**
   * Whether a signed document without an expiry is refused (with public keys). On unless the
   * build says otherwise, for a deployment whose documents were signed before they expired.
   */
  requireExpires: boolean;
  /**
   * Whether the build says that it ships without a public key, taking every document unsigned:
   * an online build without a key fails unless it does. Nothing else reads it.
   */
  shipsUnsigned: boolean;
  /** The version repository's server base URL (https only), or none. */
  versionRepoUrl: string | undefined;
  /** The version repository's project path, or none. */
  versionRepoProject: string | undefined;
  analytics: AnalyticsOptions;
  /** The installed build number to compare against; none means the package's own. */
  buildNumber: string | undefined;
}

export const SETTING_NAMES = [
  'APP_ENV',
  'APP_CONNECTIVITY_HOST',
  'APP_PASSWORD_BOOK_MIRRORS',
  'APP_PASSWORD_BOOK_PUBLIC_KEY',
  'APP_PASSWORD_BOOK_REQUIRE_EXPIRES',
  'APP_PASSWORD_BOOK_UNSIGNED',
  'APP_VERSION_REPO_URL',
  'APP_VERSION_REPO_PROJECT',
  'APP_ANALYTICS_API_KEY',
  'APP_ANALYTICS_APP_ID',
  'APP_ANALYTICS_SENDER_ID',
  'APP_ANALYTICS_PROJECT_ID',
  'APP_ANALYTICS_STORAGE_BUCKET',
  'APP_BUILD_NUMBER',
] as const;
export type SettingName = (typeof SETTING_NAMES)[number];
export type SettingValues = Partial<Record<SettingName, string | undefined>>;

export const MIRROR_COUNT = 5;

/** The largest Android version code, which the build number also is. */
export const MAX_BUILD_NUMBER = 2_100_000_000;

/** Placeholders: a deployment fills in its own values; the repository holds no real ones. */
export const DEFAULT_CONNECTIVITY_HOST = 'example.com';
export const PLACEHOLDER_MIRRORS: readonly string[] = [1, 2, 3, 4, 5].map(
  (n) => `https://mirror-${n}.example.invalid/passwordbook.txt`,
);
export const PLACEHOLDER_ANALYTICS: AnalyticsOptions = {
  apiKey: 'set-APP_ANALYTICS_API_KEY',
  appId: 'set-APP_ANALYTICS_APP_ID',
  messagingSenderId: 'set-APP_ANALYTICS_SENDER_ID',
  projectId: 'set-APP_ANALYTICS_PROJECT_ID',
  storageBucket: 'set-APP_ANALYTICS_STORAGE_BUCKET',
};

/** Whether a setting's text is still the repository's placeholder, for each setting that has one. */
const IS_PLACEHOLDER: Partial<Record<SettingName, (text: string) => boolean>> = {
  APP_CONNECTIVITY_HOST: (text) => text.toLowerCase().replace(/\.$/, '') === DEFAULT_CONNECTIVITY_HOST,
  APP_PASSWORD_BOOK_MIRRORS: (text) => text.split(',').some((mirror) => PLACEHOLDER_MIRRORS.includes(mirror.trim())),
  APP_ANALYTICS_API_KEY: (text) => text === PLACEHOLDER_ANALYTICS.apiKey,
  APP_ANALYTICS_APP_ID: (text) => text === PLACEHOLDER_ANALYTICS.appId,
  APP_ANALYTICS_SENDER_ID: (text) => text === PLACEHOLDER_ANALYTICS.messagingSenderId,
  APP_ANALYTICS_PROJECT_ID: (text) => text === PLACEHOLDER_ANALYTICS.projectId,
  APP_ANALYTICS_STORAGE_BUCKET: (text) => text === PLACEHOLDER_ANALYTICS.storageBucket,
};

/** The deployment settings that a placeholder stands for when they are not set. */
export const DEPLOYMENT_SETTINGS = SETTING_NAMES.filter((name) => IS_PLACEHOLDER[name] !== undefined);

/** Those of `names` that are not set or still hold their placeholder: a run with them would use placeholders. */
export function placeholderSettings(
  values: SettingValues,
  names: readonly SettingName[] = DEPLOYMENT_SETTINGS,
): SettingName[] {
  return names.filter((name) => {
    const text = present(values[name]);
    return text === undefined || IS_PLACEHOLDER[name]?.(text) === true;
  });
}

export class SettingsError extends Error {
  readonly code = ErrorCode.settings;

  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`${setting}: ${detail}`);
    this.name = 'SettingsError';
  }
}

const HOST_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function absoluteUrl(setting: string, text: string, httpsOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(setting, `"${text}" is not an absolute URL`);
  }
  if (httpsOnly ? url.protocol !== 'https:' : url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(setting, `"${text}" must be an ${httpsOnly ? 'https' : 'http or https'} URL`);
  }
  return text;
}

/** A setting that is "1" (on) or "0" (off); unset gives `fallback`. */
function onOff(setting: string, value: string | undefined, fallback: boolean): boolean {
  const text = present(value);
  if (text === undefined) return fallback;
  if (text === '1' || text === '0') return text === '1';
  throw new SettingsError(setting, `"${text}" is neither 1 nor 0`);
}

/**
 * Validates the raw setting texts; throws SettingsError naming the first malformed one. The
 * public key's text form is checked here; `readPublicKey` may check more (the build and the
 * tools pass the full curve-point check of ./buildSettings, which the app does not carry).
 */
export function parseSettings(
  values: SettingValues,
  readPublicKey: (text: string) => Uint8Array = parsePublicKeyText,
): AppSettings {
  // Any environment text is valid: one that is none of DEV, PRE and OL selects online.
  const envText = present(values.APP_ENV);

  const connectivityHost = present(values.APP_CONNECTIVITY_HOST) ?? DEFAULT_CONNECTIVITY_HOST;
  if (!HOST_NAME.test(connectivityHost)) {
    throw new SettingsError('APP_CONNECTIVITY_HOST', `"${connectivityHost}" is not a host name`);
  }

  const mirrorsText = present(values.APP_PASSWORD_BOOK_MIRRORS);
  let passwordBookMirrors = PLACEHOLDER_MIRRORS;
  if (mirrorsText !== undefined) {
    const mirrors = mirrorsText.split(',').map((m) => m.trim());
    if (mirrors.length !== MIRROR_COUNT || mirrors.some((m) => m === '')) {
      throw new SettingsError(
        'APP_PASSWORD_BOOK_MIRRORS',
        `needs ${MIRROR_COUNT} comma-separated URLs, got ${mirrors.length}`,
      );
    }
    passwordBookMirrors = mirrors.map((m) => {
      absoluteUrl('APP_PASSWORD_BOOK_MIRRORS', m, true);
      if (new URL(m).search !== '') {
        throw new SettingsError('APP_PASSWORD_BOOK_MIRRORS', `"${m}" must have no query part`);
      }
      return m;
    });
  }

  const publicKeyText = present(values.APP_PASSWORD_BOOK_PUBLIC_KEY);
  let passwordBookPublicKeys: Uint8Array[] | undefined;
  if (publicKeyText !== undefined) {
    try {
      passwordBookPublicKeys = parsePublicKeyList(publicKeyText, readPublicKey);
    } catch (error) {
      throw new SettingsError(
        'APP_PASSWORD_BOOK_PUBLIC_KEY',
        `${error instanceof Error ? error.message : String(error)} (expected comma-separated standard base64 of 32 bytes each)`,
      );
    }
  }

  const requireExpires = onOff('APP_PASSWORD_BOOK_REQUIRE_EXPIRES', values.APP_PASSWORD_BOOK_REQUIRE_EXPIRES, true);
  const shipsUnsigned = onOff('APP_PASSWORD_BOOK_UNSIGNED', values.APP_PASSWORD_BOOK_UNSIGNED, false);

  const versionRepoUrlText = present(values.APP_VERSION_REPO_URL);
  // The access token travels to this server: it is only ever sent over https.
  const versionRepoUrl =
    versionRepoUrlText === undefined
      ? undefined
      : absoluteUrl('APP_VERSION_REPO_URL', versionRepoUrlText, true).replace(/\/+$/, '');
  const versionRepoProject = present(values.APP_VERSION_REPO_PROJECT);

  const buildNumber = present(values.APP_BUILD_NUMBER);
  // It is the Android version code too, which must be a whole number in this range.
  if (
    buildNumber !== undefined &&
    !(/^\d+$/.test(buildNumber) && Number(buildNumber) >= 1 && Number(buildNumber) <= MAX_BUILD_NUMBER)
  ) {
    throw new SettingsError('APP_BUILD_NUMBER', `"${buildNumber}" is not a whole number from 1 to ${MAX_BUILD_NUMBER}`);
  }

  return {
    envText,
    connectivityHost,
    passwordBookMirrors,
    passwordBookPublicKeys,
    requireExpires,
    shipsUnsigned,
    versionRepoUrl,
    versionRepoProject,
    analytics: {
      apiKey: present(values.APP_ANALYTICS_API_KEY) ?? PLACEHOLDER_ANALYTICS.apiKey,
      appId: present(values.APP_ANALYTICS_APP_ID) ?? PLACEHOLDER_ANALYTICS.appId,
      messagingSenderId: present(values.APP_ANALYTICS_SENDER_ID) ?? PLACEHOLDER_ANALYTICS.messagingSenderId,
      projectId: present(values.APP_ANALYTICS_PROJECT_ID) ?? PLACEHOLDER_ANALYTICS.projectId,
      storageBucket: present(values.APP_ANALYTICS_STORAGE_BUCKET) ?? PLACEHOLDER_ANALYTICS.storageBucket,
    },
    buildNumber,
  };
}

/** Picks the app's settings out of a bag of environment variables. */
export function settingValuesFrom(source: Record<string, string | undefined>): SettingValues {
  const values: SettingValues = {};
  for (const name of SETTING_NAMES) values[name] = source[name];
  return values;
}
