// The app config, with the build-time settings, is inlined into cached modules: key the cache on
// those settings, so that an export with other APP_* values never reuses a bundle built with the old ones.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('APP_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).digest('hex')}`;

// The curve library's Ed25519 module also builds X25519, FROST, OPRF and hash-to-curve objects as
// it loads, from modules the app never calls: the bundles take a stub in their place.
const CURVE_MODULES_LEFT_OUT = new Set([
  './abstract/frost.js',
  './abstract/oprf.js',
  './abstract/montgomery.js',
  './abstract/hash-to-curve.js',
]);
const CURVE_MODULE_STUB = path.join(__dirname, 'src', 'passwordbook', 'curveModuleStub.ts');
const ED25519_MODULE = /[\\/]@noble[\\/]curves[\\/]ed25519\.js$/;
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (CURVE_MODULES_LEFT_OUT.has(moduleName) && ED25519_MODULE.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: CURVE_MODULE_STUB };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
