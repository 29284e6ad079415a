// Two projects: the platform-free core runs in plain Node, screens run under jest-expo.
const esmPackages = ['@noble'].join('|');
const expoPreset = require('jest-expo/jest-preset');

// jest-expo's Babel options name Metro as the caller, so the Babel config cannot tell Jest apart
// there: the screens get the require in place of import() from their transform.
const [expoTransformPattern, [, expoBabelOptions]] = Object.entries(expoPreset.transform).find(
  ([, value]) => Array.isArray(value) && value[0] === 'babel-jest',
);
const screensTransform = {
  ...expoPreset.transform,
  [expoTransformPattern]: [
    'babel-jest',
    { ...expoBabelOptions, plugins: [...(expoBabelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'] },
  ],
};

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/babel.config.test.ts',
        '<rootDir>/eslint.config.test.ts',
        '<rootDir>/metro.config.test.ts',
      ],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/ui/',
        '<rootDir>/src/platform/native/',
        '<rootDir>/src/platform/web/',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.rejections.js'],
    },
    {
      // The core's tests again, with the globals the phone has in place of Node's
      // (jest.setup.phone.ts lists them). The Node tools, the benchmark, the build plugins and the
      // Node adapters never run on the phone; the simulated-network tests run the core over the
      // Node adapters and Node's TLS, so they stay with the core project.
      displayName: 'phone',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/jest.setup.phone.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/ui/',
        '<rootDir>/src/platform/native/',
        '<rootDir>/src/platform/web/',
        '<rootDir>/src/platform/node/',
        '\\.sim\\.test\\.ts$',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}|expo/src/winter)/)`],
      setupFiles: ['<rootDir>/jest.setup.phone.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.rejections.js'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      transform: screensTransform,
      setupFiles: ['<rootDir>/jest.setup.screens.js'],
      testMatch: [
        '<rootDir>/src/ui/**/*.test.{ts,tsx}',
        '<rootDir>/src/update/**/*.test.tsx',
        '<rootDir>/src/platform/native/**/*.test.{ts,tsx}',
        '<rootDir>/src/platform/web/**/*.test.{ts,tsx}',
      ],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@react-native-async-storage/.*|${esmPackages}))`,
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.rejections.js'],
    },
    {
      // The web build in Chromium on the simulated network: what a person sees and taps.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.rejections.js', '<rootDir>/e2e/jest.setup.ts'],
    },
  ],
};
