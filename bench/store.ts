// A store write, setItem("email") until persisted, through LocalStorage on the
// Node platform, against a raw write and truncate of the same bytes to the
// same file through a handle opened once. The store's write is crash-safe
// (a sibling file renamed over the file, under the lock), the raw one is not:
// the details say what the lock and the replace cost on their own.
import {
  promises as fs,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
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
  const platform = nodePlatform({ documentsDir: storeDir });
  setPlatform(platform);
  await fs.mkdir(join(root, 'raw'));
  const raw = await fs.open(rawFile, 'w+');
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
    let m = 0;
    const rawWrite = async () => {
      const bytes = rawBytes[m++ % 2];
      await raw.write(bytes, 0, bytes.length, 0);
      await raw.truncate(bytes.length);
    };

    const ratio = await compare(storeWrite, rawWrite, { rounds: 31, warmup: 3, repeat: 200 });
    // Where the difference goes: the platform's lock (take and release) on its own.
    const lockFile = join(root, 'raw', 'locked');
    const lock = await compare(
      async () => {
        const release = await holdLock(lockFile);
        await release();
      },
      rawWrite,
      { rounds: 15, warmup: 2, repeat: 200 },
    );

    // And the crash-safe replace on its own: the sibling written, then renamed
    // over the file (on ext4 the rename starts writing the new data out).
    const replaceFile = join(root, 'raw', 'replaced');
    let k = 0;
    const replace = await compare(
      async () => {
        writeFileSync(replaceFile + '.tmp', rawBytes[k++ % 2]);
        renameSync(replaceFile + '.tmp', replaceFile);
      },
      rawWrite,
      { rounds: 15, warmup: 2, repeat: 200 },
    );

    // The figure counts only if both files hold the same, whole content.
    await storeWrite();
    await rawWrite();
    const stored = readFileSync(join(storeDir, 'tavolio'), 'utf8');
    const written = readFileSync(rawFile, 'utf8');
    if (stored !== written) throw new Error(`store and raw files differ: ${stored} / ${written}`);

    return [
      {
        name: 'store write (setItem email) vs raw write+truncate',
        ratio,
        target: 1.5,
        details: {
          'setItem µs': Math.round(ratio.candidateMs * 1000),
          'raw µs': Math.round(ratio.baselineMs * 1000),
          'lock+release alone, × raw': Number(lock.median.toFixed(2)),
          'sibling write+rename alone, × raw': Number(replace.median.toFixed(2)),
        },
      },
    ];
  } finally {
    await raw.close();
    rmSync(root, { recursive: true, force: true });
  }
}
