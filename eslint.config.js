const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// The data layer runs under plain Node: nothing from React Native or Expo.
const dataLayer = [
  'src/model/**',
  'src/service.ts',
  'src/storage/**',
  'src/lib/**',
  'src/platform/types.ts',
  'src/platform/seam.ts',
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
          patterns: [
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
          ],
        },
      ],
    },
  },
]);
