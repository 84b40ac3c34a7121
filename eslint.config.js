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

// The data layer knows nothing of the screens or of what builds them.
const notUpward = {
  group: ['**/ui', '**/ui/**', '**/root', '**/root/**'],
  message: 'The data layer imports nothing from src/ui or src/root: they build on it.',
};
// Exact names only: a folder of our own may share one ("./path/…").
const notFromNode = {
  regex: `^(node:.*|(${builtinModules.join('|')})(/.*)?)$`,
  message: 'The data layer imports nothing from Node; it runs on phones.',
};
// Small shared pieces stay below the service client that uses them.
const notTheService = {
  group: ['../service', '**/data/service'],
  message: 'src/data/lib is used by the service client and imports nothing of it.',
};
// The device seam stands alone: everything reaches the device through it.
const platformAlone = {
  group: ['../*', '../**'],
  message: 'src/data/platform imports nothing from the rest of the app.',
};

const dataBans = [notUpward, ...notFromTheApp];
// Nor anything from Node: a data-layer file that imports node:fs would pass
// under Node's tests and break on phones. Its tests run under Node anyway.
const dataCodeBans = [notFromNode, notUpward, ...notFromTheApp];

function restrictImports(files, ignores, patterns) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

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
  // The type-aware rules on the data layer: what it gets wrong, the app shows wrong.
  ...tseslint.configs.recommendedTypeCheckedOnly.map((block) => ({
    ...block,
    files: ['src/data/**/*.ts'],
  })),
  {
    files: ['src/data/**/*.ts'],
    rules: {
      // An async method without await is how a promise-returning interface is met.
      '@typescript-eslint/require-await': 'off',
      // A caught error is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  // The layers' arrows that must never exist. A later block replaces an
  // earlier one's rule for the files it matches, so each repeats what holds above it.
  restrictImports(dataLayer, platformImplementations, dataBans),
  restrictImports(dataLayer, ['**/*.test.ts', ...platformImplementations], dataCodeBans),
  restrictImports(['src/data/lib/**'], ['**/*.test.ts'], [...dataCodeBans, notTheService]),
  restrictImports(['src/data/platform/**'], ['**/*.test.ts'], [platformAlone]),
  restrictImports(
    ['src/data/platform/**'],
    ['**/*.test.ts', ...platformImplementations],
    [...dataCodeBans, platformAlone],
  ),
]);
