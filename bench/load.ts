// The local service under load on loopback: 200 connections reading the live
// party list and notifying parties, then a check in the database that every
// notify answered 2xx was counted exactly once (one more text on the party,
// one outbox row, one less in the quota).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import type { BenchResult } from './result';
import { nodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/seam';
import { TavService } from '../src/service';
import { LocalStorage } from '../src/storage/localStorage';
import { redirectToPort, startTestServer } from '../test/serverHarness';

const CONNECTIONS = 200;
const TARGET_SECONDS = 10;
const NOTIFY_PARTIES = 40;
/** Hard stop for any one run, whatever its request budget. */
const RUN_LIMIT_S = 40;

/** The service client's diagnostic lines would bury the report. */
async function quietly<T>(step: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await step();
  } finally {
    console.log = log;
  }
}

interface Counts {
  texts: bigint;
  outbox: bigint;
  remaining: bigint;
}

export async function run(): Promise<BenchResult[]> {
  const server = await startTestServer();
  const documents = mkdtempSync(join(tmpdir(), 'tav-bench-load-'));
  const db = new Database(join(server.dataDir, 'tav.sqlite'));
  db.defaultSafeIntegers(true);
  try {
    const platform = nodePlatform({ documentsDir: documents, ca: server.caPem });
    setPlatform({ ...platform, http: redirectToPort(platform.http, server.port) });
    const storage = LocalStorage.instance('tavolio');
    const service = new TavService(storage);
    const answer = await quietly(() =>
      service.login(server.demo.user, server.demo.password, false),
    );
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
    const token = storage.getItem('jwt');
    const w = storage.getItem('waitlistid');
    if (typeof token !== 'string' || typeof w !== 'bigint') throw new Error('not signed in');

    const ids: bigint[] = [];
    for (let i = 0; i < NOTIFY_PARTIES; i++) {
      const party = await quietly(() =>
        service.createParty(
          new Map([
            ['name', `Load ${i}`],
            ['mobile', `+44 7700 9${String(i).padStart(5, '0')}`],
            ['guestNumber', String(1 + (i % 6))],
            ['quotedTime', '15'],
            ['note', ''],
            ['waitlistid', ''],
            ['label', ''],
          ]),
        ),
      );
      ids.push(party.id);
    }
    // Enough texts on the plan that no notify is refused for want of quota.
    db.prepare(
      `UPDATE subscriptions SET plan_limit = 1000000000, remaining = 1000000000
         WHERE user_id = (SELECT user_id FROM waitlists WHERE id = ?)`,
    ).run(w);

    const counts = (): Counts => {
      const row = db
        .prepare(
          `SELECT (SELECT SUM(sms_count) FROM parties WHERE waitlist_id = ?) AS texts,
                  (SELECT COUNT(*) FROM outbox) AS outbox,
                  (SELECT remaining FROM subscriptions
                     WHERE user_id = (SELECT user_id FROM waitlists WHERE id = ?)) AS remaining`,
        )
        .get(w, w) as Counts;
      return row;
    };

    const headers = {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
    };
    let unverified = 0;
    let notified2xx = 0;
    let notifiedOther = 0;
    let listed2xx = 0;
    let next = 0;
    const cannon = (connections: number, budget: number | undefined, seconds: number) => {
      const instance = autocannon({
        url: `https://localhost:${server.port}`,
        connections,
        duration: seconds,
        timeout: 10,
        ...(budget === undefined ? {} : { maxConnectionRequests: budget }),
        tlsOptions: { ca: server.caPem },
        // autocannon connects with rejectUnauthorized off; with the service's
        // certificate given as `ca`, each connection must still verify, or it is dropped.
        setupClient(client) {
          const connect = client._connect.bind(client);
          client._connect = () => {
            connect();
            const socket = client.conn;
            socket.once('secureConnect', () => {
              if (!socket.authorized) {
                unverified++;
                socket.destroy(new Error('certificate not trusted'));
              }
            });
          };
        },
        requests: [
          {
            method: 'GET',
            path: `/api/admin/waitlist/${w}/party?status=WAITING,READY`,
            headers,
            onResponse: (status) => {
              if (status >= 200 && status < 300) listed2xx++;
            },
          },
          {
            method: 'PUT',
            headers,
            setupRequest: (request) => ({
              ...request,
              path: `/api/admin/waitlist/${w}/party/${ids[next++ % ids.length]}/notify`,
            }),
            onResponse: (status) => {
              if (status >= 200 && status < 300) notified2xx++;
              else notifiedOther++;
            },
          },
        ],
      });
      const stop = setTimeout(() => instance.stop(), (seconds + 5) * 1000);
      return Promise.resolve(instance).finally(() => clearTimeout(stop));
    };

    // Warm-up, which also sizes the measured run to about TARGET_SECONDS.
    const warm = await cannon(50, undefined, 2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const perConnection = Math.max(
      10,
      Math.min(5000, Math.round((warm.requests.average * TARGET_SECONDS) / CONNECTIONS)),
    );

    const before = counts();
    unverified = 0;
    notified2xx = 0;
    notifiedOther = 0;
    listed2xx = 0;
    // Each connection stops after the answer to its last request, so none is
    // left in flight when the database is read.
    const result = await cannon(CONNECTIONS, perConnection, RUN_LIMIT_S);
    const after = counts();

    const answered = result.requests.total;
    const complete = answered === CONNECTIONS * perConnection;
    const texts = after.texts - before.texts;
    const outbox = after.outbox - before.outbox;
    const spent = before.remaining - after.remaining;
    const once = BigInt(notified2xx) === texts && texts === outbox && outbox === spent;
    const errors = result.errors + result.timeouts + result.non2xx + result.mismatches + unverified;
    return [
      {
        name: `local service, ${CONNECTIONS} connections, list + notify`,
        ratio: null,
        target: null,
        passed: errors === 0 && once && complete,
        details: {
          'p50 ms': result.latency.p50,
          'p99 ms': result.latency.p99,
          'requests/s': Math.round(result.requests.average),
          'MB/s': Number((result.throughput.average / 1e6).toFixed(1)),
          requests: answered,
          seconds: result.duration,
          errors,
          'list 2xx': listed2xx,
          'notify 2xx': notified2xx,
          'notify other': notifiedOther,
          'texts counted': String(texts),
          'outbox rows': String(outbox),
          'quota spent': String(spent),
        },
        note: !complete
          ? `stopped by the time limit after ${answered} of ${CONNECTIONS * perConnection} requests`
          : once
            ? 'every 2xx notify counted exactly once'
            : 'notify counts differ',
      },
    ];
  } finally {
    db.close();
    await server.close();
    rmSync(documents, { recursive: true, force: true });
  }
}
