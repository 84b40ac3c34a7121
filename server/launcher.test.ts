// The start banner of npm start and npm run dev: a demo password of one's own
// choosing is never printed.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const launcher = pathToFileURL(join(__dirname, 'launcher.mjs')).href;

function banner(password: string | undefined): string {
  const env = { ...process.env };
  delete env.TAV_DEMO_PASSWORD;
  if (password !== undefined) env.TAV_DEMO_PASSWORD = password;
  const script = `import { demoSignIn } from ${JSON.stringify(launcher)}; console.log(demoSignIn());`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env,
    encoding: 'utf8',
  });
}

test.each([
  ['unset', 'host@demo.test / demo-password', undefined],
  ['the built-in default', 'host@demo.test / demo-password', 'demo-password'],
  ['one of its own', '(the password set in TAV_DEMO_PASSWORD)', 'my-own-secret-pass'],
])('TAV_DEMO_PASSWORD %s: the banner shows %p', (_what, shown, password) => {
  const text = banner(password);
  expect(text).toContain(shown);
  expect(text).not.toContain('my-own-secret-pass');
});
