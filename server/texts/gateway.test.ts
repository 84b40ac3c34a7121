// The gateway adapter and the hooks against the gateway's stand-in, both over
// real HTTPS: what a notify sends, how delivery states reach the party, what
// a gateway fault does, and that only requests signed the gateway's way, over
// the public address, change anything.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { gatewaySignature } from './gateway';
import {
  signLikeTheGateway,
  startGatewayStandIn,
  type GatewayStandIn,
} from '../../test/gatewayStandIn';
import { enginesToTest, startPostgres, type TestPostgres } from '../../test/postgresHarness';
import { eventually, freePort, hostOf, type Host } from '../../test/textKit';
import { buildServer } from '../app';
import { makeDevelopmentCertificate } from '../tls';

jest.setTimeout(60_000);

const SENDER = '+15005550006';
const engines = enginesToTest();
let postgres: TestPostgres | null = null;

beforeAll(async () => {
  if (engines.includes('postgres')) postgres = await startPostgres();
});
afterAll(() => postgres?.stop());

describe.each(engines)('on %s', (engine) => {
  let dataDir: string;
  let gateway: GatewayStandIn;
  let app: FastifyInstance;
  let host: Host;
  let publicUrl: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tav-texts-'));
    const tls = await makeDevelopmentCertificate();
    gateway = await startGatewayStandIn({ serviceCa: tls.cert });
    const port = await freePort();
    publicUrl = `https://localhost:${port}`;
    app = await buildServer({
      ...(engine === 'postgres' ? { databaseUrl: await postgres!.createDatabase() } : {}),
      dbPath: ':memory:',
      dataDir,
      seedDemo: true,
      https: tls,
      jwtSecret: 'texts-tests-secret-that-is-long-enough-to-sign',
      publicUrl,
      // Every notify a new text, so that one party can be notified again at once.
      notifyWindowSeconds: 0,
      texts: {
        provider: 'http',
        restaurantName: 'Chez Test',
        gateway: {
          baseUrl: gateway.baseUrl,
          accountSid: gateway.accountSid,
          authToken: gateway.authToken,
          from: SENDER,
          ca: gateway.caPem,
        },
        sender: { retryMs: 50, pollMs: 100, maxAttempts: 4 },
      },
    });
    await app.listen({ host: '127.0.0.1', port });
    host = await hostOf({ port, caPem: tls.cert });
  });

  afterAll(async () => {
    host?.close();
    await app?.close();
    await gateway?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const textOf = (party: Awaited<ReturnType<Host['party']>>) => ({
    text: party.get('text'),
    textError: party.get('textError'),
  });

  const settledText = (id: bigint) =>
    eventually(
      () => host.party(id),
      (p) => ['delivered', 'failed', 'undelivered'].includes(p.get('text') as string),
    );

  test('a notify goes to the gateway once, worded from its template, and the party follows its delivery', async () => {
    const id = await host.add('Maya Lind', '+44 7700 900101');
    const notified = await host.notify(id);
    expect(notified.get('text')).toBe('queued');

    const party = await settledText(id);
    expect(textOf(party)).toEqual({ text: 'delivered', textError: null });
    expect(party.get('textAt')).toEqual(expect.any(BigInt));

    const sent = gateway.requests.filter((r) => r.params.To === '+447700900101');
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.authorized).toBe(true);
    expect(request.params.From).toBe(SENDER);
    expect(request.params.Body).toMatch(
      new RegExp(
        `^Chez Test: Maya Lind, your table is ready\\. Please come to the host stand\\. ${publicUrl}/g/p/[0-9a-f]{32}$`,
      ),
    );
    expect(request.params.StatusCallback).toBe(
      `${publicUrl}/hooks/sms/status?m=${encodeURIComponent(request.key ?? '')}`,
    );
    await gateway.settled();
    expect(gateway.callbacks.filter((c) => c.url === request.params.StatusCallback)).toEqual([
      expect.objectContaining({ status: 'sent', answered: 204 }),
      expect.objectContaining({ status: 'delivered', answered: 204 }),
    ]);
  });

  test('a gateway fault is tried again with the same key, and the guest gets one text', async () => {
    const id = await host.add('Ruth Okafor', '+44 7700 900102');
    gateway.failNext(2, 500);
    await host.notify(id);
    expect(textOf(await settledText(id))).toEqual({ text: 'delivered', textError: null });

    const tries = gateway.requests.filter((r) => r.params.To === '+447700900102');
    expect(tries.map((r) => r.answered)).toEqual([500, 500, 201]);
    expect(new Set(tries.map((r) => r.key)).size).toBe(1);
    expect(gateway.messages.filter((m) => m.to === '+447700900102')).toHaveLength(1);
  });

  test('a gateway that keeps failing: the text fails after its last try, and says why', async () => {
    const id = await host.add('Tove Lund', '+44 7700 900110');
    gateway.failNext(4, 503);
    await host.notify(id);
    expect(textOf(await settledText(id))).toEqual({
      text: 'failed',
      textError: '+44 7700 900110 not reached: the gateway answered 503: Internal Server Error',
    });
    expect(gateway.requests.filter((r) => r.params.To === '+447700900110')).toHaveLength(4);
  });

  test.each([
    [
      'a text the carrier could not deliver',
      '+44 7700 900103',
      '30003',
      'undelivered',
      '+44 7700 900103 unreachable',
    ],
    [
      'a number the gateway refuses',
      '+44 12',
      null,
      'failed',
      '+44 12 is not a valid phone number',
    ],
  ])('%s: the party says why', async (_, mobile, code, state, error) => {
    if (code) gateway.failNumber(mobile.replace(/ /g, ''), code);
    const id = await host.add('Noor Haddad', mobile);
    await host.notify(id);
    expect(textOf(await settledText(id))).toEqual({ text: state, textError: error });
  });

  describe('the hooks take only what the gateway signed', () => {
    const status = () => `${publicUrl}/hooks/sms/status`;
    const inbound = () => `${publicUrl}/hooks/sms/inbound`;

    test.each([
      ['a wrong signature', () => 'bm90IHRoZSBzaWduYXR1cmU='],
      ['no signature', () => ''],
      // Signed with another token: what a stranger who knows the account could make.
      [
        'a signature with another token',
        (url: string, p: Record<string, string>) => gatewaySignature('another-token', url, p),
      ],
      // The Host header is the caller's to choose: the public address is what counts.
      [
        'a signature over the address the request came in on',
        (url: string, p: Record<string, string>) =>
          gatewaySignature(gateway.authToken, url.replace('localhost', '127.0.0.1'), p),
      ],
    ])('%s is refused with 403 and changes nothing', async (_, sign) => {
      const id = await host.add('Ida Berg', '+44 7700 900104');
      await host.notify(id);
      const before = await settledText(id);
      const seq = await host.seq();

      const sid = gateway.messages.find((m) => m.to === '+447700900104')?.sid ?? '';
      const failed = { MessageSid: sid, MessageStatus: 'failed', ErrorCode: '30003' };
      expect(await gateway.postStatus(status(), failed, sign(status(), failed))).toBe(403);
      const reply = { From: '+447700900104', Body: '2' };
      expect(await gateway.postStatus(inbound(), reply, sign(inbound(), reply))).toBe(403);

      expect(await host.seq()).toBe(seq);
      expect(await host.party(id)).toEqual(before);
      await host.call('PUT', `/admin/waitlist/${host.w}/party/${id}/complete`);
    });

    test('a delivery state for a message nobody here sent is ignored', async () => {
      const seq = await host.seq();
      const params = {
        MessageSid: `SM${'0'.repeat(32)}`,
        MessageStatus: 'failed',
        ErrorCode: '30003',
      };
      expect(await gateway.postStatus(status(), params)).toBe(204);
      expect(await gateway.postStatus(`${status()}?m=no-such-key`, params)).toBe(204);
      expect(await host.seq()).toBe(seq);
    });

    test('a late or repeated state does not take a delivered text back', async () => {
      const id = await host.add('Lars Eng', '+44 7700 900105');
      await host.notify(id);
      await settledText(id);
      const sid = gateway.messages.find((m) => m.to === '+447700900105')?.sid ?? '';
      for (const state of ['sent', 'queued', 'failed']) {
        expect(await gateway.postStatus(status(), { MessageSid: sid, MessageStatus: state })).toBe(
          204,
        );
      }
      expect(textOf(await host.party(id))).toEqual({ text: 'delivered', textError: null });
    });
  });

  describe("a guest's answers", () => {
    const inbound = () => `${publicUrl}/hooks/sms/inbound`;

    test('STOP keeps every text from the number until START', async () => {
      const id = await host.add('Kai Moreau', '+44 7700 900106');
      expect(await gateway.inbound(inbound(), '+447700900106', 'STOP')).toBe(200);
      const refused = await host.notify(id);
      expect(textOf(refused)).toEqual({
        text: 'failed',
        textError: '+44 7700 900106 answered STOP',
      });
      expect(refused.get('smsCount')).toBe(0n);
      expect(gateway.requests.filter((r) => r.params.To === '+447700900106')).toHaveLength(0);

      expect(await gateway.inbound(inbound(), '+447700900106', 'Start')).toBe(200);
      await host.notify(id);
      expect(textOf(await settledText(id))).toEqual({ text: 'delivered', textError: null });
      expect(gateway.messages.filter((m) => m.to === '+447700900106')).toHaveLength(1);
    });

    test.each([
      ['"1"', '1', 'on my way'],
      ['"On my way!"', 'On my way!', 'on my way'],
      ['any other text', 'Running 5 min late, sorry', 'Running 5 min late, sorry'],
      ['a long text, cut', 'x'.repeat(300), 'x'.repeat(160)],
    ])('%s shows on the card as the reply', async (_, body, reply) => {
      const mobile = '+44 7700 900107';
      const id = await host.add('Eli Novak', mobile);
      expect(await gateway.inbound(inbound(), '+447700900107', body)).toBe(200);
      const party = await host.party(id);
      expect([party.get('reply'), party.get('replyAt')]).toEqual([reply, expect.any(BigInt)]);
      await host.call('PUT', `/admin/waitlist/${host.w}/party/${id}/complete`);
    });

    test.each(['2', 'cancel'])(
      '"%s" takes the latest live party of the number off the line',
      async (body) => {
        const earlier = await host.add('Ada Quist', '+44 7700 900108');
        const latest = await host.add('Ada Quist', '+44 7700 900108');
        const noShows = await host.noShows();
        expect(await gateway.inbound(inbound(), '+447700900108', body)).toBe(200);

        const left = await host.party(latest);
        expect([left.get('status'), left.get('noShowReason')]).toEqual(['NOSHOW', 'left']);
        expect((await host.party(earlier)).get('status')).toBe('WAITING');
        expect(await host.noShows()).toBe(noShows + 1n);
        await host.call('PUT', `/admin/waitlist/${host.w}/party/${earlier}/complete`);
      },
    );
  });
});

test("the signature is the gateway's: its published example, and the stand-in's own signing", () => {
  const url = 'https://mycompany.com/myapp.php?foo=1&bar=2';
  const params = {
    Digits: '1234',
    To: '+18005551212',
    From: '+12349013030',
    Caller: '+12349013030',
    CallSid: 'CA1234567890ABCDE',
  };
  expect(gatewaySignature('12345', url, params)).toBe('0/KCTR6DLpKmkAf8muzZqo1nDgQ=');
  const unicode = { Body: 'Zoë: on my way ☺', From: '+447700900109' };
  expect(gatewaySignature('t0ken', url, unicode)).toBe(signLikeTheGateway('t0ken', url, unicode));
});
