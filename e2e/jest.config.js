// Browser tests: the exported web app, served by the local service over HTTPS,
// driven in Chromium. One file at a time: the app's service address is fixed.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // Types and modules only: functions handed to page.evaluate run in the page
  // as written, so nothing may be rewritten into calls of Babel's helpers.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/globalSetup.js',
  maxWorkers: 1,
  testTimeout: 60000,
};
