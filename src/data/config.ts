// Build-time settings, read once from Expo's public environment variables.
const host = process.env.EXPO_PUBLIC_SERVICE_HOST || 'localhost';
const port = process.env.EXPO_PUBLIC_SERVICE_PORT || '8080'; // set by the benches' own export only

export const config = {
  serviceHost: host,
  baseAddress: `https://${host}:${port}/api`,
  serviceWebAddress: process.env.EXPO_PUBLIC_SERVICE_WEB_ADDRESS || 'https://localhost:8080',
  appTitle: process.env.EXPO_PUBLIC_APP_TITLE || 'Tavolio Staff',
} as const;
