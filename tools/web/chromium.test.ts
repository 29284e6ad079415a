import { findChromium, hasDisplay } from './chromium';

describe('finding Chromium', () => {
  const files = new Set(['/usr/bin/chromium', '/opt/b/chromium-browser', '/custom/chrome']);
  const isExecutable = (file: string) => files.has(file);

  // The colons in PATH match path.delimiter on POSIX systems only.
  it.each([
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: '/custom/chrome', PATH: '/usr/bin' }, '/custom/chrome'],
    ['the first chromium on PATH', { PATH: '/nowhere:/usr/bin:/opt/b' }, '/usr/bin/chromium'],
    ['the chromium-browser name', { PATH: '/nowhere:/opt/b' }, '/opt/b/chromium-browser'],
    ['a blank CHROMIUM_PATH counts as unset', { CHROMIUM_PATH: '  ', PATH: '/usr/bin' }, '/usr/bin/chromium'],
  ])('%s', (_case, env, expected) => {
    expect(findChromium(env, isExecutable)).toEqual({ found: true, executablePath: expected });
  });

  it('reports a CHROMIUM_PATH that is no executable instead of taking another browser', () => {
    // PATH offers a usable /usr/bin/chromium here, so a not-found result shows that the search
    // never went on to it.
    const lookup = findChromium({ CHROMIUM_PATH: '/custom/missing', PATH: '/usr/bin' }, isExecutable);
    expect(lookup).toEqual({ found: false, reason: 'CHROMIUM_PATH="/custom/missing" is not an executable file' });
  });

  it.each([{ PATH: '/nowhere:/elsewhere' }, { PATH: '' }, {}])('finds none with %j', (env) => {
    expect(findChromium(env, isExecutable).found).toBe(false);
  });

  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('a display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
