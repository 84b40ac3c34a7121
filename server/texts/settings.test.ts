// The text settings of the environment: a wrong one stops the start with a
// message naming it; the gateway's settings are all needed together.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { publicUrlSetting, textSettings } from './settings';

const GATEWAY = {
  TAV_SMS_PROVIDER: 'http',
  TAV_SMS_BASE_URL: 'https://gateway.example/2010-04-01',
  TAV_SMS_ACCOUNT_SID: 'AC0123',
  TAV_SMS_AUTH_TOKEN: 'secret',
  TAV_SMS_FROM: '+15005550006',
};

test.each([
  [{ TAV_SMS_PROVIDER: 'carrier-pigeon' }, /TAV_SMS_PROVIDER must be outbox or http/],
  [
    { TAV_SMS_PROVIDER: 'http', TAV_SMS_FROM: '+1500' },
    /needs TAV_SMS_BASE_URL, TAV_SMS_ACCOUNT_SID, TAV_SMS_AUTH_TOKEN$/,
  ],
  [
    { ...GATEWAY, TAV_SMS_BASE_URL: 'http://gateway.example' },
    /TAV_SMS_BASE_URL must be the gateway API's https:\/\/ address/,
  ],
  [{ ...GATEWAY, TAV_SMS_CA: '/no/such/file.pem' }, /TAV_SMS_CA names a file that cannot be read/],
  [{ TAV_SMS_LEASE_S: '1' }, /TAV_SMS_LEASE_S must be a whole number from 2 to 3600/],
  [{ TAV_SMS_RETRY_MS: 'soon' }, /TAV_SMS_RETRY_MS must be a whole number/],
  [{ TAV_DEV_PHONE: 'yes' }, /TAV_DEV_PHONE must be on or off/],
  [{ TAV_RESTAURANT_NAME: 'x'.repeat(61) }, /TAV_RESTAURANT_NAME must be at most 60 characters/],
])('%o stops the start: %s', (env, message) => {
  expect(() => textSettings(env)).toThrow(message);
});

test('the gateway settings, with a certificate file to trust', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tav-settings-'));
  try {
    writeFileSync(join(dir, 'ca.pem'), 'PEM TEXT');
    expect(
      textSettings({ ...GATEWAY, TAV_SMS_CA: join(dir, 'ca.pem'), TAV_SMS_LEASE_S: '5' }),
    ).toEqual({
      provider: 'http',
      sender: { leaseMs: 5000 },
      gateway: {
        baseUrl: GATEWAY.TAV_SMS_BASE_URL,
        accountSid: 'AC0123',
        authToken: 'secret',
        from: '+15005550006',
        ca: 'PEM TEXT',
      },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect(textSettings({})).toEqual({ provider: 'outbox', sender: {} });
});

test.each([
  [undefined, undefined],
  ['', undefined],
  ['https://waitlist.example/', 'https://waitlist.example'],
  ['https://waitlist.example:8443', 'https://waitlist.example:8443'],
])('TAV_PUBLIC_URL %s is the origin %s', (text, origin) => {
  expect(publicUrlSetting(text)).toBe(origin);
});

test.each(['http://waitlist.example', 'https://waitlist.example/tav', 'waitlist.example'])(
  'TAV_PUBLIC_URL %s stops the start',
  (text) => {
    expect(() => publicUrlSetting(text)).toThrow(/TAV_PUBLIC_URL must be an/);
  },
);
