// Texts through real instances of the service (server/main.ts, as `npm start`
// runs it) and the gateway's stand-in, on both engines: a text is sent once
// and only once when the instance dies between claiming it and recording
// the gateway's answer, and when two instances share one PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { gatewayForService, type GatewayAndService, type GatewayStandIn } from './gatewayStandIn';
import { enginesToTest, startPostgres, type TestPostgres } from './postgresHarness';
import { startTestServer, type TestServer } from './serverHarness';
import { eventually, freePort, hostOf, type Host } from './textKit';

jest.setTimeout(120_000);

const engines = enginesToTest();
let workDir: string;
let beside: GatewayAndService;
let gateway: GatewayStandIn;
let postgres: TestPostgres | null = null;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tav-texts-service-'));
  beside = await gatewayForService(workDir);
  gateway = beside.gateway;
  if (engines.includes('postgres')) postgres = await startPostgres();
});

afterAll(async () => {
  await gateway?.close();
  await postgres?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * An instance on its own port, its public address known before it starts.
 * On PostgreSQL a text claimed by a dead instance waits out its lease (2 s);
 * SQLite's one instance takes its own back at once on restart, whatever the lease.
 */
async function instance(databaseUrl: string | null): Promise<TestServer> {
  const port = await freePort();
  return startTestServer({
    port,
    env: {
      ...beside.env(`https://localhost:${port}`),
      TAV_SMS_LEASE_S: databaseUrl ? '2' : '3600',
      TAV_SMS_RETRY_MS: '50',
      TAV_NOTIFY_WINDOW_S: '0',
      ...(databaseUrl
        ? {
            TAV_DATABASE_URL: databaseUrl,
            TAV_JWT_SECRET: 'texts-service-secret-long-enough-to-sign',
          }
        : {}),
    },
  });
}

let numbers = 0;
/** A mobile no other test texts, as a host types it and as the gateway writes it. */
function nextMobile(): [typed: string, number: string] {
  const n = String(++numbers).padStart(3, '0');
  return [`+44 7700 900${n}`, `+447700900${n}`];
}

const delivered = (host: Host, id: bigint) =>
  eventually(
    () => host.party(id),
    (p) => p.get('text') === 'delivered',
    60_000,
  );

describe.each(engines)('on %s', (engine) => {
  const databaseUrl = async () => (engine === 'postgres' ? postgres!.createDatabase() : null);

  test.each(['before taking', 'after taking'] as const)(
    'an instance killed while the gateway holds the text (%s it) sends it once after its restart',
    async (mode) => {
      const server = await instance(await databaseUrl());
      let host = await hostOf({ port: server.port, caPem: beside.serviceCert });
      try {
        const [mobile, number] = nextMobile();
        const id = await host.add('Vera Holm', mobile);
        const held = gateway.holdNext(mode);
        await host.notify(id);
        await held;
        // Claimed and handed to the gateway, its answer never recorded.
        await server.kill();
        host.close();

        await server.start();
        host = await hostOf({ port: server.port, caPem: beside.serviceCert });
        const party = await delivered(host, id);
        expect([party.get('text'), party.get('smsCount')]).toEqual(['delivered', 1n]);

        const tries = gateway.requests.filter((r) => r.params.To === number);
        expect(tries.length).toBeGreaterThanOrEqual(2);
        expect(new Set(tries.map((r) => r.key)).size).toBe(1);
        expect(gateway.messages.filter((m) => m.to === number)).toHaveLength(1);
      } finally {
        host.close();
        await server.close();
      }
    },
  );
});

const onPostgres = engines.includes('postgres') ? test : test.skip;

onPostgres('two instances on one PostgreSQL database send each text once', async () => {
  const url = await postgres!.createDatabase();
  const [a, b] = await Promise.all([instance(url), instance(url)]);
  const hosts = await Promise.all(
    [a, b].map((s) => hostOf({ port: s.port, caPem: beside.serviceCert })),
  );
  try {
    const mobiles = Array.from({ length: 24 }, nextMobile);
    const ids = await Promise.all(
      mobiles.map(([typed], i) => hosts[i % 2].add(`Guest ${i}`, typed)),
    );
    // Each instance notifies half; both senders wake for every one of them.
    await Promise.all(ids.map((id, i) => hosts[i % 2].notify(id)));
    for (const id of ids) await delivered(hosts[0], id);

    const wanted = new Set(mobiles.map(([, number]) => number));
    const tries = gateway.requests.filter((r) => wanted.has(r.params.To));
    expect(tries).toHaveLength(ids.length);
    expect(new Set(tries.map((r) => r.key)).size).toBe(ids.length);
    expect(gateway.messages.filter((m) => wanted.has(m.to))).toHaveLength(ids.length);
  } finally {
    for (const host of hosts) host.close();
    await Promise.all([a.close(), b.close()]);
  }
});
