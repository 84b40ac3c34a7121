/*
 * Runs the store over an in-memory phone disk that can be told to crash, and checks what a restart
 * finds. Each round takes a fresh disk, arms a crash one step later than the round before, writes,
 * then restarts the disk and opens a second store on it. The rounds end with the first write that
 * completes, so the crash points before it have been tried in turn. A last test covers the lock by
 * itself, without a store.
 */
import { expoFileSystem } from './expoFiles';
import { memoryCredentialStore } from './node';
import { setPlatform } from './seam';
import { Crash, DOCUMENTS, memoryExpoFiles } from '../../../test/memoryExpoFiles';
import { writeJson } from '../lib/jsonWriter';
import { LocalStorage } from '../storage/localStorage';

const FILE = DOCUMENTS + '/tavolio';
const utf8 = new TextEncoder();
const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

type Disk = ReturnType<typeof memoryExpoFiles>;

/** A run of the app over `disk`: a new platform and a new store. */
function start(disk: Disk): LocalStorage {
  // Both runs of a round get the same disk but new credentials and a new file system object, so
  // only the file's content carries over.
  setPlatform({
    files: expoFileSystem(disk.api),
    credentials: memoryCredentialStore(),
    http: { send: () => Promise.reject(new Error('no network here')) },
  });
  return LocalStorage._internal('tavolio');
}

/**
 * Turns the planned crash into a value the loop can inspect; any other error fails the expectation
 * and so the test.
 */
async function settle(write: Promise<void>): Promise<'done' | Crash> {
  return write.then(
    () => 'done' as const,
    (error: unknown) => {
      expect(error).toBeInstanceOf(Crash);
      return error as Crash;
    },
  );
}

describe('phone files: a crash at any step of a rewrite leaves the old content or the new', () => {
  it.each([
    ['a longer value', 'old@example.com', 'a.much.longer.sign-in.name@example.com'],
    ['a shorter value', 'a.much.longer.sign-in.name@example.com', 'x@y'],
  ])('%s', async (_, before, after) => {
    const oldText = writeJson({ email: before, 'remember-me': true, waitlistid: 7n });
    const newText = writeJson({ email: after, 'remember-me': true, waitlistid: 7n });
    const seen = new Set<string | undefined>();
    for (let crashAt = 0; ; crashAt++) {
      const disk = memoryExpoFiles();
      disk.files.set(FILE, utf8.encode(oldText));
      const store = start(disk);
      await expect(store.ready).resolves.toBe(true);
      // Armed only after `ready`, so the count starts at the rewrite and not at loading the file.
      disk.crashAfter(crashAt);
      const outcome = await settle(store.setItem('email', after));

      disk.restart();
      const again = start(disk);
      await expect(again.ready).resolves.toBe(true);
      expect(again.errorNotifier.value.message).toBe('');
      const content = text(disk.files.get(FILE));
      seen.add(content);
      expect([oldText, newText]).toContain(content);
      expect(again.getItem('email')).toBe(content === oldText ? before : after);
      // Opening the store settles the sibling: it is deleted beside a surviving file, or moved
      // into place when the file is gone.
      expect(disk.files.has(FILE + '.tmp')).toBe(false);
      // The next write after the restart lands whole.
      await again.setItem('waitlistid', 8n);
      // `waitlistid` is written last, so the text ends in `7}` and swapping that for `8}` gives
      // the whole expected file.
      expect(text(disk.files.get(FILE))).toBe(content!.replace('7}', '8}'));
      if (outcome === 'done') {
        expect(content).toBe(newText);
        break;
      }
    }
    // Crashes fell both before and after the step that makes the new content count.
    expect(seen).toEqual(new Set([oldText, newText]));
  });

  it('first run: a crash while the file is made leaves no file, an empty one or {}', async () => {
    for (let crashAt = 0; ; crashAt++) {
      const disk = memoryExpoFiles();
      // Here the crash is armed before the start, since making the file is itself the step under
      // test.
      disk.crashAfter(crashAt);
      const first = start(disk);
      const outcome = await first.ready.then(
        () => 'done',
        (error: unknown) => error,
      );
      if (outcome !== 'done') expect(outcome).toBeInstanceOf(Crash);
      expect(['', '{}', undefined]).toContain(text(disk.files.get(FILE)));

      disk.restart();
      const again = start(disk);
      await expect(again.ready).resolves.toBe(true);
      expect(again.errorNotifier.value.message).toBe('');
      expect(again.getItem('email')).toBeNull();
      expect(text(disk.files.get(FILE))).toBe('{}');
      if (outcome === 'done') break;
    }
  });
});

it('phone files: a second lock of the same file is refused until released', async () => {
  // Both handles come from one file system object, because the set of locked paths belongs to that
  // object.
  const files = expoFileSystem(memoryExpoFiles().api);
  await files.create(FILE);
  const file = await files.open(FILE);
  const release = await file.tryLock();
  await expect((await files.open(FILE)).tryLock()).rejects.toThrow(/locked/);
  await release();
  // Locking again proves the release worked; the outer call then releases this second lock.
  await (
    await file.tryLock()
  )();
});
