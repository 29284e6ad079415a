import path from 'node:path';

// The bundles take a stub in place of the curve library's modules that the app never calls
// (src/passwordbook/curveModuleStub.test.ts shows Ed25519 still signs and verifies with it).
describe("the bundler's resolution", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('./metro.config.js') as {
    resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown };
  };
  const curves = path.dirname(require.resolve('@noble/curves/ed25519.js'));
  const resolveRequest = jest.fn(() => ({ type: 'sourceFile', filePath: 'resolved' }));
  const resolve = (from: string, name: string) =>
    config.resolver.resolveRequest({ originModulePath: path.join(curves, from), resolveRequest }, name, 'android');

  it.each(['./abstract/frost.js', './abstract/oprf.js', './abstract/montgomery.js', './abstract/hash-to-curve.js'])(
    'gives the stub for %s from the Ed25519 module',
    (name) => {
      expect(resolve('ed25519.js', name)).toEqual({
        type: 'sourceFile',
        filePath: path.join(__dirname, 'src', 'passwordbook', 'curveModuleStub.ts'),
      });
    },
  );

  it.each([
    ['ed25519.js', './abstract/edwards.js'],
    ['ed448.js', './abstract/montgomery.js'],
  ])('resolves what %s imports of %s as usual', (from, name) => {
    expect(resolve(from, name)).toEqual({ type: 'sourceFile', filePath: 'resolved' });
  });
});
