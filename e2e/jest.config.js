// Browser tests: the exported web app, served by the local service over HTTPS,
// driven in Chromium. One file at a time: the app's service address is fixed.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!(lossless-json|expo/virtual)/)'],
  globalSetup: '<rootDir>/e2e/globalSetup.js',
  maxWorkers: 1,
  testTimeout: 60000,
};
