// The platform on phones: expo-file-system (the new File/Directory/Paths API
// of SDK 56) for the documents directory, expo-secure-store for the
// credentials, and the platform's fetch for HTTPS.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { fetchTransport } from '../lib/fetchTransport';
import type { CredentialStore, FileSystem, Platform, PlatformFile } from './types';

function withHandle<T>(
  file: File,
  mode: FileMode,
  run: (handle: ReturnType<File['open']>) => T,
): T {
  const handle = file.open(mode);
  try {
    return run(handle);
  } finally {
    handle.close();
  }
}

// The app's sandbox admits no other process, so no other holder can ever take
// this lock: its only job is to keep overlapping flushes of this process
// apart (the store serialises them too). It is held in memory, per file.
const locked = new Set<string>();

class ExpoFile implements PlatformFile {
  constructor(private readonly file: File) {}

  async length(): Promise<number> {
    return withHandle(this.file, FileMode.ReadOnly, (h) => h.size ?? 0);
  }

  async readAll(length: number): Promise<Uint8Array> {
    return withHandle(this.file, FileMode.ReadOnly, (h) => {
      h.offset = 0;
      return h.readBytes(length);
    });
  }

  async writeAt0(bytes: Uint8Array): Promise<void> {
    withHandle(this.file, FileMode.ReadWrite, (h) => {
      h.offset = 0;
      h.writeBytes(bytes);
    });
  }

  async truncate(length: number): Promise<void> {
    // The handle offers no truncate: keep the first `length` bytes, then
    // reopen in truncate mode and write them back.
    const size = withHandle(this.file, FileMode.ReadOnly, (h) => h.size ?? 0);
    if (size <= length) return;
    const head = withHandle(this.file, FileMode.ReadOnly, (h) => {
      h.offset = 0;
      return h.readBytes(length);
    });
    withHandle(this.file, FileMode.Truncate, (h) => h.writeBytes(head));
  }

  async tryLock(): Promise<() => Promise<void>> {
    const key = this.file.uri;
    if (locked.has(key)) throw new Error('The store file is locked');
    locked.add(key);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      locked.delete(key);
    };
  }
}

const files: FileSystem = {
  async documentsDirectory() {
    const uri = Paths.document.uri;
    if (!uri) throw new Error('No documents directory');
    return uri.replace(/\/+$/, '');
  },
  async exists(path) {
    return new File(path).exists;
  },
  async create(path) {
    const file = new File(path);
    const parent = file.parentDirectory;
    if (!parent.exists) new Directory(parent.uri).create({ intermediates: true, idempotent: true });
    if (!file.exists) file.create();
  },
  async open(path) {
    const file = new File(path);
    if (!file.exists) throw new Error('No such file');
    return new ExpoFile(file);
  },
};

const credentials: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export const defaultPlatform: Platform = { files, credentials, http: fetchTransport };
