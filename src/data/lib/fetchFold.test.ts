/*
 * Counts the fetches a fold starts, using promises that the test settles by hand. The fetches
 * helper hands out the start function and settles the oldest open fetch first; started gives the
 * total so far and open the number in flight. settle has to be awaited before the counts are read,
 * because the fold launches a follow-up only once the promise's handlers have run.
 */
import { createFetchFold } from './fetchFold';

/** Fetches that end when the test says so. */
function fetches() {
  const open: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let started = 0;
  const start = () => {
    started += 1;
    return new Promise<void>((resolve, reject) => open.push({ resolve, reject }));
  };
  const settle = async (how: 'resolve' | 'reject' = 'resolve') => {
    const next = open.shift();
    if (!next) throw new Error('no fetch in flight');
    if (how === 'resolve') next.resolve();
    else next.reject(new Error('down'));
    // Let the fold see the settlement.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { start, settle, started: () => started, open: () => open.length };
}

describe('folding change notices into fetches', () => {
  // With nine notices the first starts a fetch and the other eight only set again, so one
  // follow-up answers them all.
  it.each([
    ['one notice', 1, 1],
    ['two notices', 2, 2],
    ['many notices while the first fetch runs', 9, 2],
  ])('%s: %i notices, %i fetches', async (_name, notices, expected) => {
    const f = fetches();
    const fold = createFetchFold(f.start);
    for (let i = 0; i < notices; i++) fold.request();
    expect(f.started()).toBe(1);
    // Settling the first fetch may open a follow-up, so the loop runs until none is left.
    while (f.open() > 0) await f.settle();
    expect(f.started()).toBe(expected);
  });

  it('never has two in flight; a notice during the follow-up folds into one more', async () => {
    const f = fetches();
    const fold = createFetchFold(f.start);
    fold.request();
    fold.request();
    await f.settle();
    expect([f.started(), f.open()]).toEqual([2, 1]);
    // again was cleared when the follow-up was launched, so these two notices ask for a third
    // fetch.
    fold.request();
    fold.request();
    expect(f.open()).toBe(1);
    await f.settle();
    expect([f.started(), f.open()]).toEqual([3, 1]);
    await f.settle();
    expect([f.started(), f.open()]).toEqual([3, 0]);
  });

  it('a failed fetch still ends its turn', async () => {
    const f = fetches();
    const fold = createFetchFold(f.start);
    fold.request();
    fold.request();
    await f.settle('reject');
    expect(f.started()).toBe(2);
    await f.settle();
    fold.request();
    expect(f.started()).toBe(3);
  });

  it("the page's own fetch counts as in flight, and a later one stands for earlier notices", async () => {
    const f = fetches();
    const fold = createFetchFold(f.start);
    // own stands for fetches the page starts itself; f counts only those the fold launches, which
    // is why its count stays 0.
    const own = fetches();
    fold.track(own.start());
    fold.request();
    expect(f.started()).toBe(0);
    // A pull-down started after the notice covers it: no follow-up.
    fold.track(own.start());
    // The first tracked fetch is no longer the one in flight, so its end changes nothing; the
    // second one's end frees the fold.
    await own.settle();
    await own.settle();
    expect(f.started()).toBe(0);
    fold.request();
    expect(f.started()).toBe(1);
  });

  it('starts nothing after stop', async () => {
    const f = fetches();
    const fold = createFetchFold(f.start);
    fold.request();
    fold.request();
    fold.stop();
    // stop does not end the running fetch; when it settles, again is false and the folded notice
    // is dropped.
    await f.settle();
    fold.request();
    expect(f.started()).toBe(1);
  });
});
