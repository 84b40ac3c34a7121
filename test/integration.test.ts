// The app's TavService against the real local service over HTTPS, trusting
// the service's development certificate explicitly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { redirectToPort, startTestServer, type TestServer } from './serverHarness';
import { answerText } from '../src/data/client/answer';
import { nodePlatform } from '../src/data/platform/node';
import { setPlatform } from '../src/data/platform/seam';
import type { Platform } from '../src/data/platform/types';
import { TavService } from '../src/data/service';
import { LocalStorage } from '../src/data/storage/localStorage';

let server: TestServer;
let documents: string;
/**
 * Counts stores across the whole run, so that no two tests share a store name.
 */
let storeCount = 0;

/**
 * Installs the platform first, then builds the storage and the service, so both are constructed
 * with it in place. A second call replaces the installed platform for later lookups. Callers await
 * `storage.ready` before they use either object.
 */
function serviceOver(platform: Platform): { service: TavService; storage: LocalStorage } {
  setPlatform(platform);
  // The process id separates workers that run at the same time, the counter separates tests: in
  // process 4120 the first two names are `integration-4120-1` and `integration-4120-2`.
  const storage = LocalStorage.instance(`integration-${process.pid}-${++storeCount}`);
  return { service: new TavService(storage), storage };
}

beforeAll(async () => {
  // The service client's diagnostic lines would bury the test report.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startTestServer();
  documents = mkdtempSync(join(tmpdir(), 'tav-integration-'));
}, 60_000);

afterAll(async () => {
  // `server` is still undefined when `startTestServer` rejected, and the close is skipped then.
  await server?.close();
  rmSync(documents, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `server` and `documents` get their values in `beforeAll`,
 * after this line has run. The spread keeps the rest of the node platform and swaps only `http`.
 */
const trusting = () => {
  const platform = nodePlatform({ documentsDir: documents, ca: server.caPem });
  return { ...platform, http: redirectToPort(platform.http, server.port) };
};

test('sign-in stores the token and the first waitlist id', async () => {
  const { service, storage } = serviceOver(trusting());
  await storage.ready;
  const answer = await service.login(server.demo.user, server.demo.password, false);
  expect(answer.status).toBe(200);
  expect(typeof storage.getItem('jwt')).toBe('string');

  const listed = JSON.parse(answerText(await service.getA('/admin/waitlist'))) as { id: number }[];
  // The store hands the id back as a bigint, so the number from JSON.parse is converted before
  // `toBe`, which compares bigints by value.
  expect(storage.getItem('waitlistid')).toBe(BigInt(listed[0].id));
});

test('a wrong password is refused and stores no token', async () => {
  const { service, storage } = serviceOver(trusting());
  await storage.ready;
  const answer = await service.login(server.demo.user, 'not-the-password', false);
  // A refused sign-in resolves with its status; it does not reject as a failed connection does.
  expect(answer.status).toBe(401);
  expect(storage.getItem('jwt')).toBeNull();
});

test('notify, then complete, as the waitlist page shows them', async () => {
  const { service, storage } = serviceOver(trusting());
  await storage.ready;
  expect((await service.login(server.demo.user, server.demo.password, true)).status).toBe(200);

  // The demo data's totals are not known here, so the checks below compare differences against
  // this snapshot. It must be taken before the party is touched.
  const before = await service.fetchDashboard();
  const waiting = (await service.fetchWaitlistParty()).find((p) => p.status === 'WAITING');
  if (!waiting) throw new Error('the demo data has no waiting party');
  // Beyond 2^53 a double can no longer hold every integer, so the id checks below would catch an
  // id that went through a number on the way.
  expect(waiting.id > 2n ** 53n).toBe(true);

  const notified = await service.notifyParty(waiting.id);
  expect([notified.id, notified.status, notified.ready]).toEqual([waiting.id, 'READY', 1]);
  expect(notified.smsCount).toBe(waiting.smsCount + 1n);

  const completed = await service.completeParty(waiting.id);
  expect(completed.status).toBe('SERVED');

  const after = await service.fetchDashboard();
  expect(after.partiesServed).toBe(before.partiesServed + 1n);
  // Guests and parties count separately: a party of 4 adds 4 here and 1 to `partiesServed`.
  expect(after.guestServed).toBe(before.guestServed + waiting.guestNumber);
  expect(after.subscriptionRemaining).toBe(before.subscriptionRemaining - 1n);
  expect(after.partiesWaiting).toBe(before.partiesWaiting - 1n);
  const history = await service.fetchHistoricWaitlistParty();
  expect(history.map((p) => p.id)).toContain(waiting.id);
});

test('sign-out ends the token on the service, not only on the device', async () => {
  const { service, storage } = serviceOver(trusting());
  await storage.ready;
  expect((await service.login(server.demo.user, server.demo.password, false)).status).toBe(200);
  // Read before `signOut`, which clears it from the store.
  const token = storage.getItem('jwt') as string;
  // A second sign-in of the same user in its own store, to show that signing out ends one token
  // and not the user's others.
  const other = serviceOver(trusting());
  await other.storage.ready;
  expect((await other.service.login(server.demo.user, server.demo.password, false)).status).toBe(
    200,
  );

  expect(await service.signOut()).toBe(true);
  expect(storage.getItem('jwt')).toBeNull();
  // The very token, sent again by hand, is refused; another sign-in's token still works.
  await storage.setItem('jwt', token);
  expect((await service.getA('/admin/waitlist')).status).toBe(401);
  expect((await other.service.getA('/admin/waitlist')).status).toBe(200);
});

test('without the certificate trusted, the connection is refused', async () => {
  // Same folder and same redirect as `trusting`, but no `ca`, so trust is the only difference.
  const platform = nodePlatform({ documentsDir: documents });
  const { service, storage } = serviceOver({
    ...platform,
    http: redirectToPort(platform.http, server.port),
  });
  await storage.ready;
  await expect(service.login(server.demo.user, server.demo.password, false)).rejects.toThrow(
    /certificate/i,
  );
});

test('a token the service no longer takes ends the session on the next call', async () => {
  const { service, storage } = serviceOver(trusting());
  await storage.ready;
  expect((await service.login(server.demo.user, server.demo.password, false)).status).toBe(200);
  // Kept from before the failure, because `service.session()` gives undefined once the session has
  // ended and the reason can then be read only from this object.
  const session = service.session()!;
  // Another device holding the same token signs it out on the service.
  const other = serviceOver(trusting());
  await other.storage.ready;
  // This store never signed in; putting the token in it is enough for its service to sign out with
  // it.
  await other.storage.setItem('jwt', storage.getItem('jwt') as string);
  expect(await other.service.signOut()).toBe(true);

  await expect(service.fetchWaitlistParty()).rejects.toMatchObject({
    kind: 'unreadable',
    status: 401,
  });
  expect([session.reason, service.session()]).toEqual(['expired', undefined]);
  expect(storage.getItem('jwt')).toBeNull();
});
