module.exports = function (api) {
  // Under Jest, import() becomes a require, as the test runner loads CommonJS; Metro keeps it
  // and splits the module off into a chunk of its own. (jest-expo names Metro as the caller, so
  // jest.config.js adds the same plugin to the screens' transform.)
  // api.caller keys Babel's config cache on the answer; a permanent api.cache(true) here would
  // keep whichever caller's config came first in a process that serves both.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
