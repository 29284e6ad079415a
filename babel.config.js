module.exports = function (api) {
  // Under Jest, import() becomes a require, as the test runner loads CommonJS; Metro keeps it
  // and splits the module off into a chunk of its own.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest');
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
