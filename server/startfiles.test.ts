// The files a start makes (signing secret, development certificate and key,
// database): made whole or not at all, refused with a message when present
// but unusable, and a full disk told as such.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from './app';
import { DEFAULT_DEMO } from './seed';
import { loadTlsMaterial, makeDevelopmentCertificate } from './tls';

const JSON_TYPE = 'application/json; charset=UTF-8';

/** A start as `npm start` makes it: certificate, then the service on its database. */
async function start(dir: string) {
  // The certificate and key are made or checked before the service is built, so a bad one stops
  // the start before the database is opened.
  const tls = await loadTlsMaterial({ dataDir: dir });
  // `seedDemo` fills the database at the first start, which gives the full-disk test an account to
  // sign in with. Later starts find accounts and add nothing.
  return buildServer({
    dbPath: join(dir, 'tav.sqlite'),
    dataDir: dir,
    seedDemo: true,
    https: tls,
    logger: false,
  });
}

async function startAndStop(dir: string): Promise<void> {
  await (await start(dir)).close();
}

/**
 * Set anew before each test. Helpers that use it must read it when they run, not when the test
 * table is built, because it has no value yet at that point.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tav-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a first start makes its files private and whole; the next start reuses them', async () => {
  await startAndStop(dir);
  // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes
  // 0o600, readable and writable by its owner alone.
  const mode = (name: string) => statSync(join(dir, name)).mode & 0o777;
  expect([mode('jwt-secret'), mode('dev-key.pem'), mode('tav.sqlite')]).toEqual([
    0o600, 0o600, 0o600,
  ]);
  // Nothing but the files themselves (and SQLite's own journal files while open),
  // and the lock a running service holds beside the database.
  expect(readdirSync(dir).sort()).toEqual([
    'dev-cert.pem',
    'dev-key.pem',
    'jwt-secret',
    'tav.sqlite',
    'tav.sqlite.lock',
  ]);
  // The contents are compared byte by byte, since a secret or key made anew would have the same
  // name and mode.
  const before = ['jwt-secret', 'dev-cert.pem', 'dev-key.pem'].map((f) =>
    readFileSync(join(dir, f)),
  );
  await startAndStop(dir);
  const after = ['jwt-secret', 'dev-cert.pem', 'dev-key.pem'].map((f) =>
    readFileSync(join(dir, f)),
  );
  expect(after).toEqual(before);
});

describe('a start file that is there but unusable stops the start, named, with what to do', () => {
  // Returns a function instead of writing at once: the table below is built while the tests are
  // being collected, before `beforeEach` has made `dir`.
  const damage = (name: string, content: string | Buffer) => () =>
    writeFileSync(join(dir, name), content);
  const damagePages = () => {
    // Past the header: the schema's pages, so the file still opens as SQLite.
    const fd = openSync(join(dir, 'tav.sqlite'), 'r+');
    // Overwrites bytes 4096 to 12287 and leaves the first 4096 alone. Opening with `r+` matters
    // here, as `w` would first cut the file to nothing.
    writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, 4096);
    closeSync(fd);
  };
  // A sound PEM key, taken from a freshly made certificate. It parses without error, so only the
  // comparison with the certificate in place can refuse it.
  const otherKey = async () =>
    writeFileSync(join(dir, 'dev-key.pem'), (await makeDevelopmentCertificate()).key);

  // Each row holds the title, the file, what spoils it and the expected message. A dot in these
  // patterns does not match a line break, so parts joined by `.*` must stand on one line, in that
  // order.
  test.each([
    [
      'an empty signing secret',
      'jwt-secret',
      damage('jwt-secret', ''),
      /is empty or too short.*delete it.*TAV_JWT_SECRET/,
    ],
    [
      'a short signing secret',
      'jwt-secret',
      damage('jwt-secret', 'abc\n'),
      /is empty or too short/,
    ],
    [
      'an empty certificate',
      'dev-cert.pem',
      damage('dev-cert.pem', ''),
      /not a usable PEM certificate: delete .*dev-cert.pem and .*dev-key.pem/,
    ],
    [
      'a key that is not PEM',
      'dev-key.pem',
      damage('dev-key.pem', 'garbage'),
      /not a usable PEM private key: delete/,
    ],
    [
      'the key of another certificate',
      'dev-key.pem',
      otherKey,
      /is not the key of .*dev-cert.pem: delete/,
    ],
    [
      'an empty database',
      'tav.sqlite',
      damage('tav.sqlite', ''),
      /is empty: restore it from a backup/,
    ],
    [
      'a database that is not SQLite',
      'tav.sqlite',
      damage('tav.sqlite', 'x'.repeat(5000)),
      /is not a usable database: restore/,
    ],
    [
      'a damaged database',
      'tav.sqlite',
      damagePages,
      /(failed its integrity check|is not a usable database).*: restore/,
    ],
  ] as [string, string, () => void | Promise<void>, RegExp][])(
    '%s',
    async (_what, name, spoil, says) => {
      // A complete first start, closed again, makes sound files, so the damage done next is the
      // one thing wrong at the second start.
      await startAndStop(dir);
      await spoil();
      const spoiled = readFileSync(join(dir, name));
      // Holds the error's message, or null if the start went through. In that case the service is
      // closed before the null fails the checks below, so nothing stays open in a directory about
      // to be removed.
      const failure = await start(dir).then(
        async (app) => {
          await app.close();
          return null;
        },
        (error: Error) => error.message,
      );
      expect(failure).toContain(join(dir, name));
      expect(failure).toMatch(says);
      // Left as found: it may be all there is.
      expect(readFileSync(join(dir, name))).toEqual(spoiled);
    },
  );
});

test('a directory where the database file belongs stops the start, named, and is left as it was', async () => {
  const path = join(dir, 'tav.sqlite');
  mkdirSync(path);
  // With a file inside, the last check can tell whether the start emptied the directory, replaced
  // it or put something of its own there.
  writeFileSync(join(path, 'kept'), 'x');
  const failure = await start(dir).then(
    async (app) => {
      await app.close();
      return null;
    },
    (error: Error) => error.message,
  );
  expect(failure).toContain(`${path} is a directory, not the database file`);
  expect(failure).toContain('TAV_DATA_DIR');
  expect(readdirSync(path)).toEqual(['kept']);
});

// ---- a full disk, on a small tmpfs of its own ----

function mountSmallDisk(at: string): boolean {
  try {
    // `mount` exits with an error where it is not permitted or tmpfs does not exist.
    // `execFileSync` throws then, and the result is false, not a failed run.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', at], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Fills the disk holding `path` with one file; returns its removal. */
function fill(path: string): () => void {
  const fd = openSync(path, 'w');
  // 128 chunks of 16 KiB make the 2 MiB of the small disk. The loop's limit of 1024 chunks stops
  // at 16 MiB, should `path` lie on a larger disk by mistake.
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    // A 2 MiB disk takes at most 128 chunks.
    for (let i = 0; i < 1024; i++) writeSync(fd, chunk);
    // Thrown inside the `try`, so the `catch` sees it too. It carries no `code` and is passed on,
    // while ENOSPC is the wanted end and is swallowed.
    throw new Error('the disk did not fill');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return () => rmSync(path);
}

const disk = mkdtempSync(join(tmpdir(), 'tav-disk-'));
/**
 * Done while the file loads, not in a `beforeAll`, because the choice between `describe` and
 * `describe.skip` is made before any hook runs.
 */
const mounted = mountSmallDisk(disk);
if (!mounted) console.log('Full-disk tests skipped: cannot mount a tmpfs here (that needs root)');
afterAll(() => {
  // Unmounting comes first: a directory that is still a mount point cannot be removed.
  if (mounted) execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

(mounted ? describe : describe.skip)('a full disk', () => {
  // Each test gets a directory of its own, but they share the one disk. A test has to remove its
  // filler, or the next would start without room.
  const onDisk = (name: string) => {
    const path = join(disk, name);
    mkdirSync(path);
    return path;
  };

  test('at a first start: the message names the file; nothing is left half-written; the next start works', async () => {
    // The directory is made before the disk is filled, since making it takes room too.
    const data = onDisk('first');
    const free = fill(join(disk, 'filler'));
    const failure = await startAndStop(data).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/could not be written: the disk is full/);
    expect(failure).toContain(data);
    // Only whole files, if any: no empty secret or certificate, no temporary file.
    for (const name of readdirSync(data)) {
      // A leading dot marks a temporary file here. An empty directory passes as well, since the
      // start may fail before any file is whole.
      expect(name.startsWith('.')).toBe(false);
      expect(statSync(join(data, name)).size).toBeGreaterThan(0);
    }
    // Nothing but the filler is removed, so the second start has to cope with whatever the failed
    // one left.
    free();
    await startAndStop(data);
  });

  test('while running: a write answers 503 with a message, nothing is half-saved, and writes work again once there is room', async () => {
    const data = onDisk('running');
    // Started while there is room, so the files, the demo data and the sign-in are in place before
    // the disk fills.
    const app = await start(data);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { 'content-type': JSON_TYPE },
      payload: JSON.stringify({
        usernameOrEmail: DEFAULT_DEMO.user,
        password: DEFAULT_DEMO.password,
      }),
    });
    const token = (JSON.parse(signIn.body) as { accessToken: string }).accessToken;
    const headers = { 'content-type': JSON_TYPE, authorization: `Bearer ${token}` };
    // Reading the id as a number is fine for this waitlist, whose id the seed leaves to the
    // database. The demo's first party id lies past 2^53 and would be rounded, so the parties are
    // only counted.
    const [{ id: w }] = JSON.parse(
      (await app.inject({ method: 'GET', url: '/api/admin/waitlist', headers })).body,
    ) as { id: number }[];
    const parties = async () =>
      (
        JSON.parse(
          (await app.inject({ method: 'GET', url: `/api/admin/waitlist/${w}/party`, headers }))
            .body,
        ) as unknown[]
      ).length;
    const before = await parties();
    // Notes long enough that a few new parties need new pages.
    const create = () =>
      app.inject({
        method: 'POST',
        url: `/api/admin/waitlist/${w}/party`,
        headers,
        payload: JSON.stringify({
          name: 'Walk-in',
          mobile: '',
          guestNumber: '2',
          quotedTime: '5',
          note: 'n'.repeat(500),
          waitlistid: String(w),
          label: '',
        }),
      });

    const free = fill(join(disk, 'filler'));
    let full = await create();
    // Counts the parties answered with 201. If the answers are 201, 201 and 503, `made` ends at 2
    // and the list must have grown by exactly 2: no confirmed party lost, no refused one kept.
    let made = 0;
    // The journal may still hold a page or two: write until the disk says no.
    for (let i = 0; i < 200 && full.statusCode === 201; i++) {
      made++;
      full = await create();
    }
    // The loop ends at any answer other than 201, or after 200 rounds, so this makes sure that it
    // was the full disk that ended it.
    expect(full.statusCode).toBe(503);
    expect(JSON.parse(full.body)).toEqual({ message: 'The service cannot save: its disk is full' });
    expect(await parties()).toBe(before + made);

    // A sign-out that cannot be saved is refused and says so; the token keeps working.
    const revoke = () =>
      app.inject({ method: 'POST', url: '/api/auth/revoke', headers, payload: '{}' });
    const refused = await revoke();
    expect(refused.statusCode).toBe(503);
    expect((JSON.parse(refused.body) as { message: string }).message).toMatch(
      /^The sign-out did not happen/,
    );
    // Reading the list needs a valid token, so the right count also proves that the refused
    // sign-out left the token working.
    expect(await parties()).toBe(before + made);

    free();
    expect((await create()).statusCode).toBe(201);
    expect(await parties()).toBe(before + made + 1);
    expect((await revoke()).statusCode).toBe(204);
    // The same token as before, now refused: the second sign-out was really stored.
    const after = await app.inject({ method: 'GET', url: '/api/admin/waitlist', headers });
    expect(after.statusCode).toBe(401);
    // Closes the database on the small disk, which could not be unmounted while files on it are
    // open.
    await app.close();
  });
});
