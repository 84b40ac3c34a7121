// The app's change-feed listener against the real local service over HTTPS:
// two signed-in clients of one account, as two devices at one door.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { redirectToPort, startTestServer, type TestServer } from './serverHarness';
import { type ChangeFeed, startChangeFeed } from '../src/data/feed/changeFeed';
import { nodePlatform } from '../src/data/platform/node';
import { setPlatform } from '../src/data/platform/seam';
import { TavService } from '../src/data/service';
import { LocalStorage } from '../src/data/storage/localStorage';

let server: TestServer;
let documents: string;
const feeds: ChangeFeed[] = [];

async function device(name: string): Promise<TavService> {
  const storage = LocalStorage.instance(`feed-${process.pid}-${name}`);
  await storage.ready;
  const service = new TavService(storage);
  const answer = await service.login(server.demo.user, server.demo.password, false);
  expect(answer.status).toBe(200);
  return service;
}

function listen(service: TavService) {
  let changes = 0;
  const feed = startChangeFeed({
    source: service,
    onChange: () => (changes += 1),
    session: service.session()!,
  });
  feeds.push(feed);
  return { feed, changes: () => changes };
}

/** Waits, boundedly, until `probe` holds. */
async function until(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const newParty = (name: string) =>
  new Map([
    ['name', name],
    ['mobile', '555'],
    ['guestNumber', '2'],
    ['quotedTime', '10'],
    ['note', ''],
    ['waitlistid', ''],
    ['label', ''],
  ]);

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startTestServer();
  documents = mkdtempSync(join(tmpdir(), 'tav-feed-'));
  const platform = nodePlatform({ documentsDir: documents, ca: server.caPem });
  setPlatform({ ...platform, http: redirectToPort(platform.http, server.port) });
}, 60_000);

afterEach(async () => {
  for (const feed of feeds.splice(0)) {
    feed.stop();
    await feed.done;
  }
});

afterAll(async () => {
  await server?.close();
  rmSync(documents, { recursive: true, force: true });
});

test("a change from one device reaches the other's listener", async () => {
  const host = await device('host');
  const floor = await device('floor');
  const onFloor = listen(floor);
  const atHost = listen(host);
  await until(
    'both listeners to hold',
    () => onFloor.feed.seq() !== undefined && atHost.feed.seq() !== undefined,
  );

  const party = await host.createParty(newParty('Feed One'));
  await until('the floor to hear of it', () => onFloor.changes() >= 1);

  // The host's own add may or may not come back to it (its answer carries the
  // sequence the feed then skips; the feed can answer first): the floor's
  // notify always does.
  const before = atHost.changes();
  await floor.notifyParty(party.id);
  await until('the host to hear the notify', () => atHost.changes() > before);
});

test('stop ends a held ask at once, and a listener comes back after the service restarts', async () => {
  const host = await device('host');
  const floor = await device('floor');
  const first = listen(floor);
  await until('the listener to hold', () => first.feed.seq() !== undefined);
  // Held for up to ~25 s by the service; stop does not wait for it.
  first.feed.stop();
  await first.feed.done;

  const onFloor = listen(floor);
  await until('the listener to hold', () => onFloor.feed.seq() !== undefined);
  await server.stop();
  await server.start();
  await host.createParty(newParty('Feed Two'));
  // Reconnected after its backoff, it finds the sequence moved.
  await until('the floor to hear of it', () => onFloor.changes() >= 1, 20_000);
}, 40_000);
