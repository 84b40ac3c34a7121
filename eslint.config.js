const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');
const { builtinModules } = require('node:module');

// The data layer runs under plain Node: nothing from React Native or Expo.
const dataLayer = [
  'src/model/**',
  'src/service.ts',
  'src/storage/**',
  'src/lib/**',
  'src/platform/types.ts',
  'src/platform/seam.ts',
];

const notFromTheApp = [
  {
    group: ['react-native', 'react-native/*', 'react-native-*'],
    message: 'The data layer imports nothing from React Native.',
  },
  {
    group: ['expo', 'expo-*', '@expo/*'],
    message: 'The data layer imports nothing from Expo.',
  },
  {
    group: ['react', 'react-dom'],
    message: 'The data layer imports nothing from React.',
  },
];

module.exports = defineConfig([
  expoConfig,
  ...tseslint.configs.recommended,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', 'server/data/*', 'bench/baseline/dist/*', 'coverage/*'],
  },
  {
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: dataLayer,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...notFromTheApp],
        },
      ],
    },
  },
  {
    // Nor anything from Node: a data-layer file that imports node:fs would pass
    // under Node's tests and break on phones. Its tests run under Node anyway.
    files: dataLayer,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', ...builtinModules, ...builtinModules.map((name) => `${name}/*`)],
              message: 'The data layer imports nothing from Node; it runs on phones.',
            },
            ...notFromTheApp,
          ],
        },
      ],
    },
  },
]);
