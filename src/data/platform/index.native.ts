// The platform on phones: expo-file-system (the File/Directory/Paths API of
// SDK 56) for the documents directory, expo-secure-store for the
// credentials, and the platform's fetch for HTTPS.
import * as ExpoFileSystem from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { expoFileSystem } from './expoFiles';
import { fetchTransport } from './fetchTransport';
import type { CredentialStore, Platform } from './types';

const credentials: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export const defaultPlatform: Platform = {
  files: expoFileSystem(ExpoFileSystem),
  credentials,
  http: fetchTransport,
};
