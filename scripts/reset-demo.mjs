// npm run reset-demo: removes the local service's database, so that the next
// start makes the demo data anew. Only the database: the development
// certificate and the token secret stay, and so does anything else there.
import { existsSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { root } from '../server/launcher.mjs';

const dataDir = resolve(process.env.TAV_DATA_DIR || join(root, 'server', 'data'));
const database = join(dataDir, 'tav.sqlite');
// SQLite's companions of the file: the write-ahead log, its index, a rollback
// journal, and the lock a running service holds on it.
const files = [
  database,
  `${database}-wal`,
  `${database}-shm`,
  `${database}-journal`,
  `${database}.lock`,
];

/** Ids of the processes holding one of `paths` open, or null where that cannot be told. */
function holders(paths) {
  if (!existsSync('/proc/self/fd')) return null;
  const wanted = new Set(paths);
  const found = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    let fds;
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // ended meanwhile, or another user's
    }
    for (const fd of fds) {
      try {
        if (wanted.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) {
          found.push(Number(pid));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return found;
}

const present = files.filter((file) => existsSync(file));
if (present.length === 0) {
  console.log(`No database at ${database}: nothing to reset.`);
  process.exit(0);
}
const running = holders(present);
if (running && running.length > 0) {
  console.error(
    `The service is running (process ${running.join(', ')} has ${database} open): ` +
      'stop it (Ctrl-C in its terminal), then run npm run reset-demo again.',
  );
  process.exit(1);
}
for (const file of present) rmSync(file, { force: true });
console.log(`Removed ${database}. The next npm start makes the demo data anew.`);
