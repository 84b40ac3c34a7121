// The platform on phones: expo-file-system (the File/Directory/Paths API of
// SDK 56) for the documents directory, expo-secure-store for the
// credentials, the platform's fetch for HTTPS, expo-clipboard and the
// system share sheet for handing an address on, and expo-sharing for a file
// the app made.
import * as Clipboard from 'expo-clipboard';
import * as ExpoFileSystem from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { expoFileSystem } from './expoFiles';
import { fetchTransport } from './fetchTransport';
import type { CredentialStore, FileShare, Platform, TextSharing } from './types';

const credentials: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

const sharing: TextSharing = {
  async copy(text) {
    await Clipboard.setStringAsync(text);
  },
  async share(text) {
    // A dismissed sheet is no failure: the user chose not to share.
    await Share.share({ message: text });
  },
};

/** The file goes to the cache directory, then to the share sheet. */
const shareSheet: FileShare = {
  async share(name, mimeType, bytes) {
    const file = new ExpoFileSystem.File(ExpoFileSystem.Paths.cache, name);
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, {
      mimeType,
      dialogTitle: name,
      ...(mimeType.startsWith('text/csv') ? { UTI: 'public.comma-separated-values-text' } : {}),
    });
  },
};

export const defaultPlatform: Platform = {
  files: expoFileSystem(ExpoFileSystem),
  credentials,
  http: fetchTransport,
  sharing,
  fileShare: shareSheet,
};
