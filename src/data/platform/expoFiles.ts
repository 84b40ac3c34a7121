// The store's file on phones, over the File/Directory/Paths API of
// expo-file-system, handed in so that a test can give an in-memory stand-in.
//
// A rewrite never touches the file in place: the bytes go to the sibling
// `<name>.tmp`, which then moves over the file. Moving over an existing file
// removes it first (iOS: removeItem, then moveItem), so a crash can leave
// the sibling alone; it is complete then, since the file is only removed
// once the sibling is written, and the next start moves it into place. A
// sibling found beside the file is a rewrite that never got that far.
import type { FileSystem, PlatformFile } from './types';

interface ExpoDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}

interface ExpoFile<F> {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number;
  readonly parentDirectory: ExpoDirectory;
  create(): void;
  bytes(): Promise<Uint8Array>;
  write(content: Uint8Array): void;
  delete(): void;
  move(destination: F, options?: { overwrite?: boolean }): Promise<void>;
}

/** The parts of expo-file-system this file uses. */
export interface ExpoFileApi<F extends ExpoFile<F>> {
  File: new (uri: string) => F;
  Directory: new (uri: string) => ExpoDirectory;
  Paths: { readonly document: { readonly uri: string } };
}

const siblingOf = (path: string) => path + '.tmp';

// The app's sandbox admits no other process, so no other holder can ever take
// this lock: its only job is to keep overlapping flushes of this process
// apart (the store serialises them too). It is held in memory, per file.
function memoryLock(): (key: string) => Promise<() => Promise<void>> {
  const locked = new Set<string>();
  return async (key) => {
    if (locked.has(key)) throw new Error('The store file is locked');
    locked.add(key);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      locked.delete(key);
    };
  };
}

export function expoFileSystem<F extends ExpoFile<F>>(api: ExpoFileApi<F>): FileSystem {
  const { File, Directory, Paths } = api;
  const lock = memoryLock();

  /** Finishes or drops a rewrite that a crash cut short. */
  async function settle(path: string): Promise<void> {
    const sibling = new File(siblingOf(path));
    if (!sibling.exists) return;
    if (new File(path).exists) sibling.delete();
    else await sibling.move(new File(path));
  }

  class StoreFile implements PlatformFile {
    constructor(private readonly path: string) {}

    async length(): Promise<number> {
      return new File(this.path).size;
    }

    async readAll(length: number): Promise<Uint8Array> {
      return (await new File(this.path).bytes()).slice(0, length);
    }

    async replace(bytes: Uint8Array): Promise<void> {
      const sibling = new File(siblingOf(this.path));
      sibling.write(bytes);
      await sibling.move(new File(this.path), { overwrite: true });
    }

    tryLock(): Promise<() => Promise<void>> {
      return lock(this.path);
    }
  }

  return {
    async documentsDirectory() {
      const uri = Paths.document.uri;
      if (!uri) throw new Error('No documents directory');
      return uri.replace(/\/+$/, '');
    },
    async exists(path) {
      await settle(path);
      return new File(path).exists;
    },
    async create(path) {
      const file = new File(path);
      const parent = file.parentDirectory;
      if (!parent.exists)
        new Directory(parent.uri).create({ intermediates: true, idempotent: true });
      if (!file.exists) file.create();
    },
    async open(path) {
      await settle(path);
      if (!new File(path).exists) throw new Error('No such file');
      return new StoreFile(path);
    },
  };
}
