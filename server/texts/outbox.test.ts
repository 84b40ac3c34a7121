// Queuing a text inside the caller's transaction, as a self check-in does:
// the wording of its kind, the party's text state, the account's texts, and
// what is left alone when the party has no mobile, the number answered STOP
// or the texts are spent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { QueueOutcome } from './outbox';
import type { Texts } from './texts';
import { buildServer } from '../app';
import type { Repository } from '../repository';
import { sql } from '../store/engine';

let dataDir: string;
let app: FastifyInstance;
let repo: Repository;
let texts: Texts;
let waitlistId: bigint;

/**
 * The guest token is made when the party is created, so the test reads it back to build the exact
 * link it expects in the text.
 */
const TOKEN = sql('SELECT guest_token AS token FROM parties WHERE id = ?');
/**
 * Texts are counted per account, not per waitlist, so the balance is found through the waitlist's
 * owner.
 */
const TEXTS_LEFT = sql(
  `SELECT s.remaining FROM subscriptions s JOIN waitlists w ON w.user_id = s.user_id
   WHERE w.id = ?`,
);
/**
 * With nothing remaining, the outbox's conditional decrement changes no row, which is what makes
 * it answer "no-quota".
 */
const SPEND_ALL = sql(
  `UPDATE subscriptions SET remaining = 0
   WHERE user_id = (SELECT user_id FROM waitlists WHERE id = ?)`,
);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-outbox-'));
  app = await buildServer({
    dbPath: ':memory:',
    dataDir,
    seedDemo: true,
    jwtSecret: 'outbox-tests-secret-that-is-long-enough-to-sign',
    publicUrl: 'https://waitlist.example',
  });
  const decorated = app as unknown as { repository: Repository; texts: Texts };
  [repo, texts] = [decorated.repository, decorated.texts];
  waitlistId = (
    await repo.listWaitlists((await repo.findUserBySignInName('host@demo.test'))!.id)
  )[0].id;
});
// The app closes first, so nothing in it still uses the directory when it is removed.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Creates a party and queues its text in the callback that receives the creating transaction. The
 * balance is read before and after, so "spent" is 1n for a text charged and 0n for none.
 */
async function checkIn(mobile: string) {
  const left = (await repo.engine.row<{ remaining: bigint }>(TEXTS_LEFT, [waitlistId]))!.remaining;
  let outcome: QueueOutcome | undefined;
  const party = await repo.createParty(
    {
      waitlistId,
      name: 'Mina Sato',
      guestNumber: 2n,
      quotedTime: 25n,
      note: '',
      mobile,
      uid: `uid-${Math.random()}`,
      checkin: 1_800_000_000n,
      status: 'WAITING',
      ready: null,
      duration: 0n,
      smsCount: 0n,
      label: '',
    },
    async (tx, created) => {
      // The text is queued 60 seconds after the check-in time, so a text time taken from the
      // check-in would show. The 3 is the place the wording must name.
      outcome = await texts.queueCheckin(tx, created.id, 1_800_000_060n, 3);
    },
  );
  const spent =
    left - (await repo.engine.row<{ remaining: bigint }>(TEXTS_LEFT, [waitlistId]))!.remaining;
  // The party as the check-in answers it, its text's state included.
  return { party, outcome, spent, sent: await repo.listTextMessages(party.id) };
}

test('a check-in text: its wording with the waitlist name, the place and the quote, and its link', async () => {
  const { party, outcome, spent, sent } = await checkIn('+81 90 1111 2222');
  const { token } = (await repo.engine.row<{ token: string }>(TOKEN, [party.id]))!;
  expect(typeof outcome === 'object' && typeof outcome.queued).toBe('bigint');
  expect(sent.map((t) => t.text)).toEqual([
    `Main room: you're on the list, number 3, about 25 min. See your place: https://waitlist.example/g/p/${token}`,
  ]);
  expect([party.text, party.textAt, party.smsCount, spent]).toEqual([
    'recorded',
    1_800_000_060n,
    1n,
    1n,
  ]);
});

// Order matters: all cases share one account, and emptying its balance is never undone, so that
// case comes last and after the test that needs a text to spend. The STOP case opts out the number
// without spaces and checks in with spaces; both go through the same normalising, while the error
// keeps the mobile as typed.
test.each([
  ['no mobile', '', async () => {}, 'no-mobile', null, null],
  [
    'a number that answered STOP',
    '+81 90 3333 4444',
    () => texts.outbox.optOut('+819033334444', 1n),
    'opted-out',
    'failed',
    '+81 90 3333 4444 answered STOP',
  ],
  [
    'the texts spent',
    '+81 90 5555 6666',
    async () => void (await repo.engine.run(SPEND_ALL, [waitlistId])),
    'no-quota',
    null,
    null,
  ],
])('%s: nothing sent or charged', async (_, mobile, before, outcome, text, textError) => {
  // Runs before the check-in reads the balance, so emptying the account does not count as spent.
  await before();
  const found = await checkIn(mobile);
  expect(found.outcome).toBe(outcome);
  expect([found.party.text, found.party.textError]).toEqual([text, textError]);
  expect([found.sent, found.spent, found.party.smsCount]).toEqual([[], 0n, 0n]);
});
