// The text settings of the environment (TAV_SMS_*, TAV_RESTAURANT_NAME,
// TAV_DEV_PHONE), checked at start: a wrong one stops the start with a
// message naming it.
import { readFileSync } from 'node:fs';

import type { TextSettings } from './texts';

type Env = Readonly<Record<string, string | undefined>>;

const set = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The service's public address: an https origin, with no path; undefined when unset. */
export function publicUrlSetting(text: string | undefined): string | undefined {
  if (!set(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('TAV_PUBLIC_URL must be an address such as https://waitlist.example');
  }
  if (
    url.protocol !== 'https:' ||
    url.pathname.replace(/\/+$/, '') !== '' ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      'TAV_PUBLIC_URL must be an https:// address with no path (https://waitlist.example)',
    );
  }
  return url.origin;
}

function whole(env: Env, name: string, min: number, max: number): number | undefined {
  const text = env[name];
  if (!set(text)) return undefined;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

export function textSettings(env: Env): TextSettings {
  const provider = set(env.TAV_SMS_PROVIDER) ? env.TAV_SMS_PROVIDER : 'outbox';
  if (provider !== 'outbox' && provider !== 'http') {
    throw new Error('TAV_SMS_PROVIDER must be outbox or http');
  }
  const devPhone = env.TAV_DEV_PHONE;
  if (set(devPhone) && devPhone !== 'on' && devPhone !== 'off') {
    throw new Error('TAV_DEV_PHONE must be on or off');
  }
  const restaurantName = env.TAV_RESTAURANT_NAME?.trim();
  if (restaurantName && restaurantName.length > 60) {
    throw new Error('TAV_RESTAURANT_NAME must be at most 60 characters');
  }
  const leaseS = whole(env, 'TAV_SMS_LEASE_S', 2, 3600);
  const retryMs = whole(env, 'TAV_SMS_RETRY_MS', 10, 600_000);
  const settings: TextSettings = {
    provider,
    ...(restaurantName ? { restaurantName } : {}),
    ...(set(devPhone) ? { devPhone: devPhone === 'on' } : {}),
    sender: {
      ...(leaseS === undefined ? {} : { leaseMs: leaseS * 1000 }),
      ...(retryMs === undefined ? {} : { retryMs }),
    },
  };
  if (provider === 'outbox') return settings;

  const missing = [
    'TAV_SMS_BASE_URL',
    'TAV_SMS_ACCOUNT_SID',
    'TAV_SMS_AUTH_TOKEN',
    'TAV_SMS_FROM',
  ].filter((name) => !set(env[name]));
  if (missing.length) {
    throw new Error(`TAV_SMS_PROVIDER=http needs ${missing.join(', ')}`);
  }
  const baseUrl = env.TAV_SMS_BASE_URL as string;
  if (!/^https:\/\/[^/\s]+(\/\S*)?$/.test(baseUrl)) {
    throw new Error("TAV_SMS_BASE_URL must be the gateway API's https:// address");
  }
  let ca: string | undefined;
  if (set(env.TAV_SMS_CA)) {
    try {
      ca = readFileSync(env.TAV_SMS_CA, 'utf8');
    } catch {
      throw new Error(`TAV_SMS_CA names a file that cannot be read: ${env.TAV_SMS_CA}`);
    }
  }
  return {
    ...settings,
    gateway: {
      baseUrl,
      accountSid: env.TAV_SMS_ACCOUNT_SID as string,
      authToken: env.TAV_SMS_AUTH_TOKEN as string,
      from: env.TAV_SMS_FROM as string,
      ...(ca ? { ca } : {}),
    },
  };
}
