/** The deployment environment, fixed when the app is built. */
export const Env = { dev: 'dev', pre: 'pre', online: 'online' } as const;
export type Env = (typeof Env)[keyof typeof Env];

/** The build's environment text when none is given: the delivered build. */
export const DEFAULT_ENV_TEXT = 'OL';

/** "DEV" gives dev, "PRE" pre, "OL" and any other text online; compared after upper-casing. */
export function envFromText(text: string | undefined | null): Env {
  switch ((text ?? DEFAULT_ENV_TEXT).toUpperCase()) {
    case 'DEV':
      return Env.dev;
    case 'PRE':
      return Env.pre;
    default:
      return Env.online;
  }
}

/** The build-time text that selects an environment (the inverse of envFromText). */
export function envText(env: Env): string {
  return env === Env.online ? 'OL' : env.toUpperCase();
}

/** Enumerations print as their type name, a full stop and the member's name. */
export function envToString(env: Env): string {
  return `Env.${env}`;
}

/** The application id of an environment's build: "com.tandro.android." and the environment's name. */
export function bundleIdFor(env: Env): string {
  return `com.tandro.android.${env}`;
}
