import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// The core (everything but the screens, the dialog component and the native and web adapters)
// must run in plain Node, so it may not import the UI toolkit.
const uiPackages = {
  paths: [
    { name: 'react', message: 'The core runs in Node: no React imports outside src/ui and the platform adapters.' },
    {
      name: 'react-native',
      message: 'The core runs in Node: no React Native imports outside src/ui and the platform adapters.',
    },
  ],
  patterns: [
    {
      group: ['react/*', 'react-native/*', 'react-native-*', '@react-native*', 'expo', 'expo-*', 'expo/*', '@expo/*'],
      message: 'The core runs in Node: keep UI and Expo imports in src/ui and the platform adapters.',
    },
    {
      // The same layers reached by path: a relative import brings the toolkit in as surely.
      group: [
        '**/ui',
        '**/ui/**',
        '**/platform/native',
        '**/platform/native/**',
        '**/platform/web',
        '**/platform/web/**',
        '**/update/UpdateDialog',
      ],
      message: 'The core runs in Node: it may not import the screens, the dialog or the native and web adapters.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'e2e/artifacts/**',
      'bench/out/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'tools/**/*.ts', 'bench/**/*.ts'],
    ignores: [
      'src/ui/**',
      'src/update/UpdateDialog.tsx',
      'src/update/UpdateDialog.test.tsx',
      'src/platform/native/**',
      'src/platform/web/**',
      'src/platform/index.native.ts',
      'src/platform/index.web.ts',
      'src/platform/index.ts',
    ],
    rules: { 'no-restricted-imports': ['error', uiPackages] },
  },
  prettier,
);
