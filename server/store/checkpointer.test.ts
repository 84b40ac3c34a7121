// The write-ahead log of the SQLite file stays short under a stream of commits,
// whether the event loop turns between them (the thread copies the log) or
// not (the committing connection does), and nothing committed is lost.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMMITS_PER_CHECKPOINT } from './checkpointer';
import { sql } from './engine';
import { SqliteEngine } from './sqlite';

const MIGRATIONS = [
  { sqlite: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT);', postgres: '' },
];
const INSERT = sql('INSERT INTO notes (body) VALUES (?)');
const COUNT = sql('SELECT count(*) AS n FROM notes');
// Two pages or so per commit: without checkpoints the log would pass 40 MB.
const BODY = 'x'.repeat(5000);
const COMMITS = 20 * COMMITS_PER_CHECKPOINT;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tav-checkpoint-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const walSize = (path: string) => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);

it.each([
  ['the event loop turns between commits', true],
  ['the event loop never turns', false],
])(
  'keeps the log short when %s',
  async (_what, turns) => {
    const path = join(dir, 'notes.sqlite');
    const engine = new SqliteEngine(path, MIGRATIONS);
    let largest = 0;
    for (let i = 0; i < COMMITS; i++) {
      await engine.transaction((tx) => tx.run(INSERT, [BODY]));
      if (turns) await new Promise((resolve) => setImmediate(resolve));
      if (i % 50 === 0) largest = Math.max(largest, walSize(path));
    }
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(16 * 1024 * 1024);
    await engine.close();
    // Closed last, the connection copied the rest and removed the log.
    expect(existsSync(`${path}-wal`)).toBe(false);
    const again = new SqliteEngine(path, MIGRATIONS);
    await expect(again.row(COUNT)).resolves.toEqual({ n: BigInt(COMMITS) });
    await again.close();
  },
  60_000,
);
