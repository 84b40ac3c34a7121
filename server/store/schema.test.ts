// The versioned schema on both engines: a database of an earlier version is
// brought up to date with its data kept; one of a later version is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { MIGRATIONS } from './schema';
import { enginesToTest, startPostgres, type TestPostgres } from '../../test/postgresHarness';
import { Repository } from '../repository';

const ENGINES = enginesToTest();
let postgres: TestPostgres | null = null;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tav-schema-'));
  if (ENGINES.includes('postgres')) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A database at `version` holding one account (and `rows`); its address for Repository.open. */
async function databaseAt(engine: string, version: number, name: string, rows = '') {
  const insert = `INSERT INTO users (email, username, password_hash) VALUES ('a@b.c', 'a', 'x');
    ${rows}`;
  if (engine === 'sqlite') {
    const path = join(dir, `${name}.sqlite`);
    const db = new Database(path);
    for (const m of MIGRATIONS.slice(0, version)) db.exec(m.sqlite);
    if (version > 0) db.exec(insert);
    db.pragma(`user_version = ${version}`);
    db.close();
    return { sqlitePath: path };
  }
  if (!postgres) throw new Error('PostgreSQL did not start');
  const url = await postgres.createDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const m of MIGRATIONS.slice(0, version)) await client.query(m.postgres);
  if (version > 0) await client.query(insert);
  await client.query('CREATE TABLE schema_version (version BIGINT NOT NULL)');
  await client.query('INSERT INTO schema_version VALUES ($1)', [version]);
  await client.end();
  return { sqlitePath: ':memory:', databaseUrl: url };
}

describe.each(ENGINES)('on %s', (engine) => {
  test('a database of the first version is brought up to date, keeping its data', async () => {
    const options = await databaseAt(engine, 1, 'old');
    const repo = await Repository.open(options);
    try {
      expect(await repo.findUserBySignInName('A@B.C')).toMatchObject({ passwordHash: 'x' });
      // A later version's column reads: the change sequence.
      expect(await repo.changeSeq(1n)).toBe(0n);
    } finally {
      await repo.close();
    }
    // Opened again, nothing is applied twice.
    await (await Repository.open(options)).close();
  });

  test('parties notified before the notify kept its record read as notified: texted or not', async () => {
    const options = await databaseAt(
      engine,
      5,
      'notified',
      `INSERT INTO waitlists (id, user_id, name) VALUES (1, 1, 'w');
       INSERT INTO dashboards (waitlist_id, reset_date) VALUES (1, 0);
       INSERT INTO parties (id, waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
         checkin, status, ready_at, sms_count, label) VALUES
         (1, 1, 'Texted', 2, 10, '', '555', 'u1', 100, 'READY', 200, 2, ''),
         (2, 1, 'No phone', 2, 10, '', '', 'u2', 100, 'READY', 300, 0, ''),
         (3, 1, 'Waiting', 2, 10, '', '555', 'u3', 100, 'WAITING', NULL, 0, ''),
         (4, 1, 'Served', 2, 10, '', '555', 'u4', 100, 'SERVED', NULL, 0, '');
       INSERT INTO outbox (party_id, mobile, text, created_at) VALUES
         (1, '555', 'a', 200), (1, '555', 'b', 260);`,
    );
    const repo = await Repository.open(options);
    try {
      const keys = async (id: bigint) => {
        const party = await repo.getParty(1n, id);
        return party && [party.notifiedAt, party.text, party.textAt, party.restoreStatus];
      };
      expect(await keys(1n)).toEqual([260n, 'recorded', 260n, null]);
      expect(await keys(2n)).toEqual([300n, 'none', 300n, null]);
      expect(await keys(3n)).toEqual([null, null, null, null]);
      // Served before it kept what it counted: it cannot be restored.
      expect(await keys(4n)).toEqual([null, null, null, null]);
      expect(await repo.restoreParty(1n, 4n)).toBeUndefined();
    } finally {
      await repo.close();
    }
  });

  test('a database of a later version is refused', async () => {
    const later = MIGRATIONS.length + 1;
    await expect(Repository.open(await databaseAt(engine, later, 'new'))).rejects.toThrow(
      `database schema ${later} is newer than this service (${MIGRATIONS.length})`,
    );
  });
});
