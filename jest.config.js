// Two layers: the data layer and the local service run under plain Node;
// screens run under the Expo preset with Testing Library.
module.exports = {
  // A first render under the Expo preset loads many modules: on a busy
  // 8-core machine jest's default 5 s is not enough for the first test of a file.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        '/node_modules/(?!(expo/virtual|jose|content-disposition|cookie)/)',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-app.ts'],
    },
  ],
};
