// The demo account's parties, straight in the bench service's database, for
// the browser benchmarks.
import Database from 'better-sqlite3';

import type { TestServer } from '../test/serverHarness';

/** The demo waitlist's parties, straight in the service's database. */
export interface PartyTable {
  /** Makes exactly the first `count` seeded parties live (WAITING), the rest served. */
  live(count: number): void;
  close(): void;
}

/** Seeds `total` WAITING parties into the demo account's waitlist. */
export function seedParties(server: TestServer, total: number): PartyTable {
  const db = new Database(`${server.dataDir}/tav.sqlite`);
  db.defaultSafeIntegers(true);
  const { id: w } = db
    .prepare(
      `SELECT w.id FROM waitlists w JOIN users u ON u.id = w.user_id WHERE u.email = ? COLLATE NOCASE`,
    )
    .get(server.demo.user) as { id: bigint };
  const insert = db.prepare(
    `INSERT INTO parties (waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
       checkin, status, ready_at, duration, sms_count, label)
     VALUES (?, ?, ?, 15, '', ?, ?, ?, 'WAITING', NULL, 0, 0, '')`,
  );
  const now = BigInt(Math.floor(Date.now() / 1000));
  db.transaction(() => {
    for (let i = 0; i < total; i++) {
      insert.run(
        w,
        `Guest ${i}`,
        BigInt(1 + (i % 6)),
        `+44 7700 9${String(i).padStart(5, '0')}`,
        `bench-${i}`,
        now - BigInt(i * 30),
      );
    }
  })();
  const setLive = db.prepare(
    `UPDATE parties SET status = CASE WHEN id IN
       (SELECT id FROM parties WHERE waitlist_id = ? ORDER BY id LIMIT ?) THEN 'WAITING' ELSE 'SERVED' END
     WHERE waitlist_id = ?`,
  );
  return {
    live: (count) => void setLive.run(w, BigInt(count), w),
    close: () => db.close(),
  };
}
