// A store write, setItem("email") until persisted, through LocalStorage on the
// Node platform, against the same crash-safe replace done raw: the same bytes
// written to a sibling file, flushed to the disk and renamed over the file.
// The details show what the lock costs on its own, and a raw write and
// truncate of one handle opened once (not crash-safe) for orientation.
import {
  closeSync,
  promises as fs,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compare } from './measure';
import type { BenchResult } from './result';
import { holdLock, nodePlatform } from '../src/data/platform/node';
import { setPlatform } from '../src/data/platform/seam';
import { LocalStorage } from '../src/data/storage/localStorage';

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'tav-bench-store-'));
  const storeDir = join(root, 'store');
  const rawFile = join(root, 'raw', 'tavolio');
  const truncatedFile = join(root, 'raw', 'truncated');
  const platform = nodePlatform({ documentsDir: storeDir });
  setPlatform(platform);
  await fs.mkdir(join(root, 'raw'));
  const raw = await fs.open(truncatedFile, 'w+');
  try {
    const store = LocalStorage._internal('tavolio');
    await store.ready;
    await store.setItem('remember-me', true);
    await store.setItem('waitlistid', 2n ** 53n + 1n);

    // Both sides write what the store's file holds after each email, alternating
    // between a long and a short address so that truncation has work to do.
    const emails = ['a.rather.long.sign-in.name@example.com', 'host@demo.test'];
    let n = 0;
    const storeWrite = () => store.setItem('email', emails[n++ % 2]);
    const encoder = new TextEncoder();
    const rawBytes = emails.map((email) =>
      encoder.encode(
        JSON.stringify({ 'remember-me': true, waitlistid: 0, email }).replace(
          '"waitlistid":0',
          `"waitlistid":${2n ** 53n + 1n}`,
        ),
      ),
    );
    // The floor: the sibling written whole, flushed, renamed over the file.
    let m = 0;
    const rawReplace = async () => {
      const bytes = rawBytes[m++ % 2];
      const sibling = rawFile + '.tmp';
      const fd = openSync(sibling, 'w');
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(sibling, rawFile);
    };
    let t = 0;
    const truncatingWrite = async () => {
      const bytes = rawBytes[t++ % 2];
      await raw.write(bytes, 0, bytes.length, 0);
      await raw.truncate(bytes.length);
    };

    const ratio = await compare(storeWrite, rawReplace, { rounds: 31, warmup: 3, repeat: 100 });
    // Where the difference goes: the platform's lock (take and release) on its own.
    const lockFile = join(root, 'raw', 'locked');
    const lock = await compare(
      async () => {
        const release = await holdLock(lockFile);
        await release();
      },
      rawReplace,
      { rounds: 15, warmup: 2, repeat: 100 },
    );
    // For orientation only: a write and truncate in place, which a crash can leave half done.
    const truncating = await compare(truncatingWrite, rawReplace, {
      rounds: 15,
      warmup: 2,
      repeat: 100,
    });

    // The figure counts only if both files hold the same, whole content.
    await storeWrite();
    await rawReplace();
    const stored = readFileSync(join(storeDir, 'tavolio'), 'utf8');
    const written = readFileSync(rawFile, 'utf8');
    if (stored !== written) throw new Error(`store and raw files differ: ${stored} / ${written}`);

    return [
      {
        name: 'store write (setItem email) vs raw sibling write+fsync+rename',
        ratio,
        target: 1.2,
        details: {
          'setItem µs': Math.round(ratio.candidateMs * 1000),
          'raw replace µs': Math.round(ratio.baselineMs * 1000),
          'lock+release alone, × raw replace': Number(lock.median.toFixed(2)),
          'raw write+truncate (not crash-safe), × raw replace': Number(
            truncating.median.toFixed(2),
          ),
        },
      },
    ];
  } finally {
    await raw.close();
    rmSync(root, { recursive: true, force: true });
  }
}
