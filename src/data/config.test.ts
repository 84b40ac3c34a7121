// The diagnostics setting: told by EXPO_PUBLIC_DIAGNOSTICS, else quiet in an
// exported (production) build and full in development and the tests.
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

test.each<[string | undefined, 'development' | 'production' | 'test', string]>([
  [undefined, 'test', 'full'],
  [undefined, 'development', 'full'],
  [undefined, 'production', 'quiet'],
  ['full', 'production', 'full'],
  ['quiet', 'development', 'quiet'],
  ['loud', 'production', 'quiet'],
  ['', 'test', 'full'],
])('EXPO_PUBLIC_DIAGNOSTICS=%s with NODE_ENV=%s is %s', (setting, nodeEnv, expected) => {
  if (setting === undefined) delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
  else process.env.EXPO_PUBLIC_DIAGNOSTICS = setting;
  process.env.NODE_ENV = nodeEnv;
  jest.isolateModules(() => {
    const { config } = require('./config') as typeof import('./config');
    expect(config.diagnostics).toBe(expected);
  });
});
