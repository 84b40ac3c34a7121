// The start banner of npm start and npm run dev: the demo password only from
// the start that made the demo data, and one of one's own choosing never.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const launcher = pathToFileURL(join(__dirname, 'launcher.mjs')).href;

function banner(password: string | undefined, made: boolean): string {
  const env = { ...process.env };
  delete env.TAV_DEMO_PASSWORD;
  if (password !== undefined) env.TAV_DEMO_PASSWORD = password;
  const script = `import { demoSignIn } from ${JSON.stringify(launcher)}; console.log(demoSignIn(${made}));`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env,
    encoding: 'utf8',
  });
}

test.each([
  ['unset', true, 'host@demo.test / demo-password', undefined],
  ['the built-in default', true, 'host@demo.test / demo-password', 'demo-password'],
  ['one of its own', true, '(the password set in TAV_DEMO_PASSWORD)', 'my-own-secret-pass'],
  ['unset', false, 'host@demo.test (data kept from an earlier start)', undefined],
  [
    'one of its own',
    false,
    'host@demo.test (data kept from an earlier start)',
    'my-own-secret-pass',
  ],
])(
  'TAV_DEMO_PASSWORD %s, data made now: %s; the banner shows %p',
  (_what, made, shown, password) => {
    const text = banner(password, made);
    expect(text).toContain(shown);
    expect(text).not.toContain('my-own-secret-pass');
    if (!made) expect(text).not.toContain('demo-password');
  },
);
