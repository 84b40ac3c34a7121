const { builtinModules } = require('node:module');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// The data layer runs under plain Node: nothing from React Native or Expo.
const dataLayer = ['src/data/**'];
// The platform's implementations reach the device: Expo, React Native or Node.
const platformImplementations = [
  'src/data/platform/index.native.ts',
  'src/data/platform/index.web.ts',
  'src/data/platform/node.ts',
  'src/data/platform/expoFiles.ts',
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

// Screens reach the data through their services, never the store or the device.
const screens = ['src/ui/**'];

module.exports = defineConfig([
  expoConfig,
  ...tseslint.configs.recommended,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'server/data/*',
      'bench/baseline/dist/*',
      'coverage/*',
      // Checked only by tsconfig.data.json, which the lint's project service does not read.
      'types/data-layer.d.ts',
    ],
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
    // The service: the type-aware rules, so that an unchecked any or a
    // promise in the wrong place does not reach a route.
    files: ['server/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
  },
  {
    files: screens,
    // Tests build the store and platform the screens are given.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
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
    ignores: platformImplementations,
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
    ignores: ['**/*.test.ts', ...platformImplementations],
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
