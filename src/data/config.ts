// Build-time settings, read once from Expo's public environment variables.
// Each is read as `process.env.EXPO_PUBLIC_…` literally, which Expo's build
// writes into the bundle; an empty or missing one takes its default.

/** A setting's text, or undefined when it is missing or empty. */
function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * How much the diagnostic lines tell: "full" writes every line as named,
 * answers and bodies included; "quiet" writes the same lines with each
 * answer, body or record text replaced by its length, so that no guest's
 * name or number reaches the console (on a phone, the system log). Exported
 * builds are quiet unless told otherwise; development and the tests are full.
 */
export type Diagnostics = 'full' | 'quiet';

function diagnostics(value: string | undefined): Diagnostics {
  if (value === 'full' || value === 'quiet') return value;
  return setting(process.env.NODE_ENV) === 'production' ? 'quiet' : 'full';
}

const host = setting(process.env.EXPO_PUBLIC_SERVICE_HOST) ?? 'localhost';
// Set by the benches' own export only, so that the page calls their service directly.
const port = setting(process.env.EXPO_PUBLIC_SERVICE_PORT) ?? '8080';

export const config = {
  serviceHost: host,
  baseAddress: `https://${host}:${port}/api`,
  serviceWebAddress:
    setting(process.env.EXPO_PUBLIC_SERVICE_WEB_ADDRESS) ?? 'https://localhost:8080',
  appTitle: setting(process.env.EXPO_PUBLIC_APP_TITLE) ?? 'Tavolio Staff',
  diagnostics: diagnostics(setting(process.env.EXPO_PUBLIC_DIAGNOSTICS)),
} as const;
