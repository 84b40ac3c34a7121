// A kept party list moved on by the parties changed since it was read must be,
// byte for byte, the list read whole at the same sequence, on either engine;
// a party's answer written straight from its row, byte for byte its object's.
import { toJson } from './json';
import { partyJson, partyText } from './plugins/parties';
import { Repository, type PartyStatus, type Span } from './repository';
import { DEFAULT_DEMO, seedDemoData } from './seed';
import { sql, type Statement } from './store/engine';
import { KEPT_CHANGES } from './store/schema';
import { enginesToTest, startPostgres, type TestPostgres } from '../test/postgresHarness';

/**
 * Read when the module loads, because describe.each needs the engines before any hook runs. The
 * same list decides whether beforeAll starts a Postgres server at all.
 */
const ENGINES = enginesToTest();
let postgres: TestPostgres | null = null;
beforeAll(async () => {
  if (ENGINES.includes('postgres')) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
});

/**
 * A fixed clock in seconds. Seeding and the steps below count from it, so no result depends on the
 * real time.
 */
const NOW = 1_900_000_000n;
const LIVE: PartyStatus[] = ['WAITING', 'READY'];
const TEXT = {
  state: 'recorded' as const,
  message: () => Promise.resolve(1n),
  written: {
    wording: { restaurant: null, pieces: ['', '', '', ''] as const },
    state: 'recorded' as const,
  },
};

/** The parties of a list text by their ids, exact past 2^53. */
function byId(text: string): Map<bigint, Record<string, unknown>> {
  // The ids come from the raw text because JSON.parse rounds integers past 2^53: 9007199254740993
  // would come back as 9007199254740992. This relies on "id" being the first member of each party.
  const ids = [...text.matchAll(/\{"id":(-?[0-9]+)/g)].map((m) => BigInt(m[1]));
  const parties = JSON.parse(text) as Record<string, unknown>[];
  // The ids and the parsed parties are paired by position, so a party not opening with its id, or
  // a nested object that does, must fail here rather than shift the pairs.
  expect(ids).toHaveLength(parties.length);
  return new Map(ids.map((id, i) => [id, parties[i]]));
}

describe.each(ENGINES)('party lists kept and moved on, on %s', (kind) => {
  let repo: Repository;
  let userId: bigint;
  let w: bigint;
  // Numbers the spans that whole asks for: the first ends at 2^63 - 2, the next at 2^63 - 3. It is
  // not reset between tests, so no two calls share a span.
  let fresh = 0;
  // Filled by the spy in beforeEach and emptied in place there, since the spy and the tests hold
  // this same array.
  const patches: Statement[] = [];

  beforeEach(async () => {
    const databaseUrl = kind === 'postgres' ? await postgres?.createDatabase() : undefined;
    repo = await Repository.open({ sqlitePath: ':memory:', databaseUrl });
    await seedDemoData(repo, DEFAULT_DEMO, NOW);
    const user = await repo.findUserBySignInName(DEFAULT_DEMO.user);
    if (!user) throw new Error('no demo account');
    userId = user.id;
    w = (await repo.listWaitlists(userId))[0].id;
    patches.length = 0;
    // Bound before the spy replaces the method; a later lookup would find the mock and call itself
    // without end. Seeding has run by now, so its statements are not recorded.
    const rows = repo.engine.rows.bind(repo.engine);
    jest.spyOn(repo.engine, 'rows').mockImplementation((statement, params) => {
      // A patching read is recognised by how its SQLite wording begins, whichever engine runs it.
      // If that query is reworded, this prefix must follow, or the count of patches below drops to
      // zero.
      if (statement.sqlite?.startsWith('WITH c AS')) patches.push(statement);
      return rows(statement, params);
    });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await repo.close();
  });

  const list = async (statuses: PartyStatus[] | null, span?: Span) => {
    const found = await repo.listPartiesJson(userId, w, statuses, span ?? null);
    if (!found) throw new Error('the waitlist is not the account’s');
    return { seq: found.seq, text: found.body.toString('utf8') };
  };
  // A span no list asked for before, as wide as any: read whole.
  const whole = (statuses: PartyStatus[] | null) =>
    list(statuses, { start: -(2n ** 63n), end: 2n ** 63n - 2n - BigInt(fresh++) });
  const expectSameAsWhole = async (statuses: PartyStatus[] | null) => {
    // The kept list is read first and the whole one straight after, with no change between them,
    // so both the sequence and the text must agree.
    const kept = await list(statuses);
    expect(kept).toEqual(await whole(statuses));
    return byId(kept.text);
  };
  // A Map keeps insertion order, so these ids stand in the order of the list.
  const live = async () => [...byId((await list(LIVE)).text).keys()];

  it('gives each change as a fresh read would, the kept list patched', async () => {
    const lists: (PartyStatus[] | null)[] = [LIVE, null, ['WAITING'], ['SERVED', 'NOSHOW']];
    // Reads each list once so that there is a kept copy for the later reads to move on.
    for (const statuses of lists) await list(statuses);
    const [first, second, third] = await live();
    // The steps run in this order and build on one another: the first party is notified, completed
    // and then restored, which is why it must end as READY with no restoreStatus.
    const steps: [string, () => Promise<unknown>][] = [
      ['notify', () => repo.notifyParty(w, first, NOW, 60n, TEXT)],
      ['a repeat within the window', () => repo.notifyParty(w, first, NOW + 1n, 60n, TEXT)],
      [
        'new details',
        () =>
          repo.updatePartyDetails(w, second, {
            guestNumber: 3n,
            quotedTime: 25n,
            note: 'by the "window" \u2028 ✓',
            name: 'Renée Ø',
            mobile: null,
            label: null,
          }),
      ],
      ['complete', () => repo.completeParty(w, first, NOW + 60n)],
      ['no-show', () => repo.markNoShow(w, third, NOW + 61n)],
      ['restore', () => repo.restoreParty(w, first)],
      [
        'a new party checked in between others',
        async () => {
          const parties = [...byId((await whole(LIVE)).text).values()];
          // Taking the second live party's check-in time puts the newcomer inside the list, so a
          // patch that merely appended it would fail.
          const middle = BigInt(parties[1].checkin as number);
          return repo.createParty({
            waitlistId: w,
            name: 'Mid Line',
            guestNumber: 2n,
            quotedTime: 10n,
            note: '',
            mobile: '',
            uid: 'mid-line',
            checkin: middle,
            status: 'WAITING',
            ready: null,
            duration: 0n,
            smsCount: 0n,
            label: '',
          });
        },
      ],
    ];
    for (const [what, step] of steps) {
      const before = (await list(null)).seq;
      await step();
      // Counted after the step, so that only statements issued by the list reads below are
      // measured.
      const patched = patches.length;
      for (const statuses of lists) await expectSameAsWhole(statuses);
      const patchedNow = patches.length - patched;
      // When the change moved the sequence, the three lists in check-in order
      // were patched, not read whole.
      const moved = (await list(null)).seq !== before;
      // The step's name is compared along with the result so that a failure says which step broke.
      // The repeat comes 1 second after the first notice, inside the 60-second window, and must
      // leave the sequence alone.
      expect([what, moved]).toEqual([what, what !== 'a repeat within the window']);
      if (moved) expect([what, patchedNow]).toEqual([what, 3]);
    }
    // The patched lists show the changes themselves.
    const all = await expectSameAsWhole(null);
    expect(all.get(first)).toMatchObject({ status: 'READY', restoreStatus: null });
    expect(all.get(second)).toMatchObject({ name: 'Renée Ø', guestNumber: 3 });
    expect(all.get(third)).toMatchObject({ status: 'NOSHOW', noShowReason: 'host' });
    expect(all.get(third)?.restoreStatus).not.toBeNull();
    const names = [...(await expectSameAsWhole(LIVE)).values()].map((p) => p.name);
    expect(names).toContain('Mid Line');
  });

  it('writes a party answer as its object would be written', async () => {
    const [first] = await live();
    await repo.notifyParty(w, first, NOW, 60n, TEXT);
    const ids = [...byId((await list(null)).text).keys()];
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(ids.length).toBeGreaterThan(5);
    for (const id of ids) {
      const party = await repo.getParty(w, id);
      if (!party) throw new Error('no party');
      // Compared as strings, so the order of members and the escaping must match too, not just the
      // values.
      expect(partyText(party)).toBe(toJson(partyJson(party)));
    }
  });

  it('reads the list whole when a change since names no party or is no longer kept', async () => {
    const [first, second] = await live();
    await repo.markNoShow(w, first, NOW);
    expect((await expectSameAsWhole(null)).get(first)?.restoreStatus).not.toBeNull();
    // A later reset date: the no-show no longer counts, so it can no longer be restored.
    await repo.engine.run(sql('UPDATE dashboards SET reset_date = ?'), [NOW + 3600n]);
    // The update touched the dashboard and no party, so moving on only the changed parties would
    // have left the old restoreStatus in the kept text.
    expect((await expectSameAsWhole(null)).get(first)).toMatchObject({ restoreStatus: null });

    await list(LIVE);
    // The bound is inclusive: this makes KEPT_CHANGES + 1 changes, one more than are kept, so the
    // list read just above can no longer be patched. The last note carries the number
    // KEPT_CHANGES.
    for (let i = 0; i <= KEPT_CHANGES; i++) {
      await repo.updatePartyDetails(w, second, {
        guestNumber: BigInt(1 + (i % 9)),
        quotedTime: 5n,
        note: `change ${i}`,
        name: null,
        mobile: null,
        label: null,
      });
    }
    expect((await expectSameAsWhole(LIVE)).get(second)).toMatchObject({
      note: `change ${KEPT_CHANGES}`,
    });
  });
});
