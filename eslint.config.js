const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// The data layer runs under plain Node: nothing from React Native or Expo.
const dataLayer = [
  'src/model/**',
  'src/service.ts',
  'src/storage/**',
  'src/lib/**',
  'src/platform/types.ts',
  'src/platform/seam.ts',
];

// Screens reach the data through their services, never the store or the device.
const screens = ['src/login.tsx', 'src/appnav.tsx', 'src/page/**', 'src/components/**'];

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
      'import/no-cycle': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // A promise nobody waits on loses its failure: say what becomes of it.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Being reworked on other branches; their imports are sorted once those land.
    files: [
      'src/model/**',
      'src/lib/json.ts',
      'src/lib/json.test.ts',
      'src/storage/**',
      'src/platform/**',
      'server/repository.ts',
      'server/routes.ts',
      'src/service.ts',
      'src/service.test.ts',
    ],
    rules: { 'import/order': 'off' },
  },
  {
    files: screens,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/storage', '**/storage/*', '**/platform', '**/platform/*'],
              message:
                'Screens take their service from useTavService(); the store and the device stay behind it.',
            },
          ],
        },
      ],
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
