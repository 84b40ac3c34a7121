// The exported web app against the bench's own service, for the browser
// benchmarks. The web build names the service at https://localhost:8080; the
// bench's service listens on a free port, and the browser's requests to 8080
// are answered through it (so a running `npm start` or browser test is left
// alone). That router costs every request alike, the app's and the bench's
// own replays of them.
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';

import { nodeHttp } from '../src/platform/node';
import type { HttpMethod } from '../src/platform/types';
import type { TestServer } from '../test/serverHarness';

export const APP_ORIGIN = 'https://localhost:8080';

/** Answers the page's requests to the app's origin from the bench's service. */
export async function throughService(context: BrowserContext, server: TestServer): Promise<void> {
  const http = nodeHttp(server.caPem);
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = `https://localhost:${server.port}${request.url().slice(APP_ORIGIN.length)}`;
    const headers = Object.entries(await request.allHeaders()).filter(
      ([name]) => !name.startsWith(':') && name !== 'host' && name !== 'content-length',
    );
    const body = request.postDataBuffer();
    const answer = await http.send({
      method: request.method() as HttpMethod,
      url,
      headers,
      ...(body ? { body: body.toString('utf8') } : {}),
    });
    const out: Record<string, string> = {};
    for (const [name, value] of answer.headers) {
      if (
        !['content-length', 'transfer-encoding', 'content-encoding', 'connection'].includes(name)
      ) {
        out[name] = value;
      }
    }
    await route.fulfill({ status: answer.status, headers: out, body: Buffer.from(answer.body) });
  });
}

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
