/*
 * Checks that the environment text is matched without regard to case and that a missing, empty or
 * unknown text selects online.
 */
import { Env, envFromText, envToString } from './Env';

describe('envFromText', () => {
  it.each([
    [undefined, Env.online],
    ['OL', Env.online],
    ['DEV', Env.dev],
    ['dev', Env.dev],
    ['Pre', Env.pre],
    ['staging', Env.online],
    ['', Env.online],
  ])('%p selects %p', (text, env) => {
    expect(envFromText(text)).toBe(env);
  });

  it('prints as type name and member', () => {
    expect(envToString(Env.online)).toBe('Env.online');
  });
});
