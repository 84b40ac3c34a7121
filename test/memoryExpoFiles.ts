// An in-memory stand-in for expo-file-system's File/Directory/Paths API, as
// far as the phone platform uses it, that can crash at any step that changes
// the disk. A crash kills the "process": every later step fails too, until
// `restart`. Moving over an existing file removes it first, then renames, as
// the library does on iOS, so a crash can fall between the two.
import type { ExpoFileApi } from '../src/data/platform/expoFiles';

export class Crash extends Error {
  constructor(step: number) {
    super(`crashed at step ${step}`);
    this.name = 'Crash';
  }
}

export const DOCUMENTS = 'file:///data/user/files';

export function memoryExpoFiles() {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>([DOCUMENTS]);
  let steps = 0;
  let crashAt = Infinity;
  let dead = false;

  /** One change of the disk; a crash here leaves what `torn` leaves (else nothing). */
  function step(apply: () => void, torn?: () => void): void {
    if (dead) throw new Error('the process is gone');
    if (steps++ === crashAt) {
      dead = true;
      torn?.();
      throw new Crash(steps - 1);
    }
    apply();
  }

  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));

  class Directory {
    constructor(readonly uri: string) {}
    get exists() {
      return dirs.has(this.uri);
    }
    create(options?: { intermediates?: boolean; idempotent?: boolean }) {
      if (this.exists) {
        if (options?.idempotent) return;
        throw new Error('The directory exists');
      }
      if (!options?.intermediates && !dirs.has(parentOf(this.uri))) throw new Error('No parent');
      step(() => {
        for (let uri = this.uri; uri.length > 'file://'.length; uri = parentOf(uri)) dirs.add(uri);
      });
    }
  }

  class File {
    constructor(readonly uri: string) {}
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      return this.content().length;
    }
    get parentDirectory() {
      return new Directory(parentOf(this.uri));
    }
    private content(): Uint8Array {
      const bytes = files.get(this.uri);
      if (!bytes) throw new Error(`No file ${this.uri}`);
      return bytes;
    }
    private checkParent() {
      if (!dirs.has(parentOf(this.uri))) throw new Error(`No directory for ${this.uri}`);
    }
    create() {
      this.checkParent();
      if (this.exists) throw new Error('The file exists');
      step(() => files.set(this.uri, new Uint8Array()));
    }
    async bytes() {
      if (dead) throw new Error('the process is gone');
      return this.content().slice();
    }
    /** Creates or replaces the file; a crash leaves the first half of the bytes. */
    write(content: Uint8Array) {
      this.checkParent();
      step(
        () => files.set(this.uri, content.slice()),
        () => files.set(this.uri, content.slice(0, content.length >> 1)),
      );
    }
    delete() {
      this.content();
      step(() => files.delete(this.uri));
    }
    async move(destination: File, options?: { overwrite?: boolean }) {
      const bytes = this.content();
      if (destination.exists) {
        if (!options?.overwrite) throw new Error('The destination exists');
        step(() => files.delete(destination.uri));
      }
      step(() => {
        files.set(destination.uri, bytes);
        files.delete(this.uri);
      });
    }
  }

  const api: ExpoFileApi<File> = { File, Directory, Paths: { document: { uri: DOCUMENTS + '/' } } };
  return {
    api,
    files,
    /** Crashes at the `n`th change of the disk from now (0: the next one). */
    crashAfter(n: number) {
      crashAt = steps + n;
    },
    /** A new process over the same disk: nothing crashes any more. */
    restart() {
      dead = false;
      crashAt = Infinity;
    },
  };
}
