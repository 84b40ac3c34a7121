/*
 * Pins down how usePageData treats a page's fetches: a notice fetches again behind the value
 * shown, a reload starts over with the progress, and a patch edits the value without a request.
 * Tests hold each request open and answer it by its index, so the order of answers, failures and
 * unmounts is theirs to choose. The last group starts a fetch through pagePrefetch before
 * mounting. The mounted pages share one query client and the name 'page', so what an earlier page
 * left in the cache must not show in a later one.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { type FirstFetch, startFirstFetch } from './pagePrefetch';
import { usePageData } from './usePageData';
import { fakePlatform } from '../../../test/fakePlatform';
import { makeQueryClient } from '../../root/queryClient';
import { appServices, ServicesProvider } from '../../root/services';

interface Fetch {
  resolve: (value: string[]) => void;
  reject: (error: Error) => void;
}

/** The page's fetch: each call is one request, answered when the test says. */
function scriptedFetch() {
  // Grows by one per request, so its length is the count of fetches sent and call 0 is the page's
  // first.
  const calls: Fetch[] = [];
  const fetch = () =>
    new Promise<string[]>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  // Settles the numbered call inside act, so the state it leads to is rendered before the test
  // goes on; an Error rejects instead.
  const answer = (call: number, value: string[] | Error) =>
    act(async () => {
      if (value instanceof Error) calls[call].reject(value);
      else calls[call].resolve(value);
    });
  return { calls, fetch, answer };
}

// One cache for the file, as the app has one for its life.
const queries = makeQueryClient();
const services = appServices(fakePlatform());
const wrapper = ({ children }: { children: ReactNode }) => (
  <ServicesProvider services={services}>
    <QueryClientProvider client={queries}>{children}</QueryClientProvider>
  </ServicesProvider>
);

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});
afterEach(() => jest.restoreAllMocks());

function mountPage(fetch: () => Promise<string[]>) {
  return renderHook(() => usePageData({ name: 'page', initLine: 'init data', fetch }), {
    wrapper,
  });
}

/** A page showing ['a'], its first fetch answered. */
async function shownPage() {
  const script = scriptedFetch();
  const page = mountPage(script.fetch);
  await script.answer(0, ['a']);
  expect(page.result.current.pending).toEqual({ state: 'done', value: ['a'] });
  return { ...script, page };
}

describe('fetching again on a change', () => {
  test('notices while a fetch is in flight fold into one more fetch after it, the value staying shown', async () => {
    const { calls, answer, page } = await shownPage();
    act(() => page.result.current.notice());
    expect(calls).toHaveLength(2);
    act(() => {
      // Neither sends anything now; together they owe a single fetch, which goes out when call 1
      // settles.
      page.result.current.notice();
      page.result.current.notice();
    });
    expect(calls).toHaveLength(2);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['a'] });

    // The answer is shown even though another fetch is owed; call 2 starts right after it.
    await answer(1, ['b']);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['b'] });
    expect(calls).toHaveLength(3);
    await answer(2, ['c']);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['c'] });
    // Nothing more was owed.
    expect(calls).toHaveLength(3);
  });

  test('a notice during the first fetch, which fails, still fetches once more after it', async () => {
    const { calls, fetch, answer } = scriptedFetch();
    const page = mountPage(fetch);
    act(() => page.result.current.notice());
    expect(calls).toHaveLength(1);
    await answer(0, new Error('offline'));
    // The owed fetch is sent on failure as well, and the page keeps its progress instead of
    // showing the error; the failure is only logged.
    expect(calls).toHaveLength(2);
    expect(page.result.current.pending.state).toBe('loading');
    await answer(1, ['a']);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['a'] });
    expect(lines).toContain('fetch failed: Error: offline');
  });

  test('a reload shows the progress at once, drops the fetch in flight and what was folded onto it', async () => {
    const { calls, answer, page } = await shownPage();
    act(() => page.result.current.notice());
    // This second notice is owed behind call 1. The reload, call 2, covers both, so the count
    // stays at 3 to the end.
    act(() => page.result.current.notice());
    act(() => page.result.current.reload());
    expect(page.result.current.pending).toEqual({ state: 'loading' });
    expect(calls).toHaveLength(3);
    // The dropped fetch's late answer is not shown.
    await answer(1, ['old']);
    expect(page.result.current.pending).toEqual({ state: 'loading' });
    await answer(2, ['new']);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['new'] });
    expect(calls).toHaveLength(3);
  });

  test('a failed fetch again keeps the value shown; a failed reload shows the failure', async () => {
    const { answer, page } = await shownPage();
    act(() => page.result.current.notice());
    // With a value on show the failure is kept off the page; after a reload there is no shown
    // value to fall back on, so the error appears.
    await answer(1, new Error('offline'));
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['a'] });
    act(() => page.result.current.reload());
    await answer(2, new Error('offline'));
    expect(page.result.current.pending).toEqual({ state: 'failed', error: new Error('offline') });
  });
});

describe('patches', () => {
  // Builds a patch that appends one item to a copy, so the order of items in the result shows the
  // order in which patches ran.
  const add = (item: string) => (list: string[]) => [...list, item];

  test('wait for the fetch in flight, then apply in the order queued, each on the last one', async () => {
    const { answer, page } = await shownPage();
    act(() => page.result.current.notice());
    act(() => {
      page.result.current.patch(add('x'));
      page.result.current.patch(add('y'));
    });
    // Lets pending work run, to show that the patches really wait for call 1 and are not merely
    // late.
    await act(async () => {});
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['a'] });
    await answer(1, ['b']);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['b', 'x', 'y'] });
  });

  test.each<[string, string[] | Error, string[] | undefined]>([
    ['lands on the value of a reload that answers', ['b'], ['b', 'x']],
    ['is dropped when the reload fails', new Error('offline'), undefined],
  ])('a patch queued behind a reload %s', async (_name, reloaded, shown) => {
    const { answer, page } = await shownPage();
    act(() => page.result.current.reload());
    const apply = jest.fn(add('x'));
    // The reload has taken the shown value away, so the patch has no list to work on until call 1
    // answers; if that fails there is none at all.
    act(() => page.result.current.patch(apply));
    await answer(1, reloaded);
    await act(async () => {});
    if (shown) expect(page.result.current.pending).toEqual({ state: 'done', value: shown });
    else expect(apply).not.toHaveBeenCalled();
  });

  test('a patch on a fetch again that fails lands on the value kept', async () => {
    const { answer, page } = await shownPage();
    act(() => page.result.current.notice());
    act(() => page.result.current.patch(add('x')));
    // The failed fetch leaves ['a'] in place, and the waiting patch then turns it into ['a', 'x']
    // rather than being lost.
    await answer(1, new Error('offline'));
    await act(async () => {});
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['a', 'x'] });
  });

  test('with nothing in flight or queued, a patch is on the value before the caller goes on', async () => {
    const { page } = await shownPage();
    const { patch, get } = page.result.current;
    // What the caller does next (a dialog it closes) is drawn with the patch.
    let seen: string[] | undefined;
    act(() => {
      patch(add('x'));
      // Read inside the same act, before the test sees a new render, so get() must give the
      // patched value directly.
      seen = get();
    });
    expect(seen).toEqual(['a', 'x']);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['a', 'x'] });
  });

  test('a patch shares the records: the value is the one the patch returned', async () => {
    const { page } = await shownPage();
    const patched = ['z'];
    act(() => page.result.current.patch(() => patched));
    await act(async () => {});
    expect(page.result.current.get()).toBe(patched);
  });
});

describe('the page gone, and built anew', () => {
  test('after unmount, an answer, a patch and a notice send nothing and apply nothing', async () => {
    const { calls, answer, page } = await shownPage();
    act(() => page.result.current.notice());
    act(() => page.result.current.notice());
    // Taken before the unmount, as a late callback might still hold them; at this point call 1 is
    // in flight and one more fetch is owed.
    const { patch, notice } = page.result.current;
    const apply = jest.fn((list: string[]) => list);
    page.unmount();
    patch(apply);
    notice();
    await answer(1, ['b']);
    await act(async () => {});
    expect(apply).not.toHaveBeenCalled();
    // Neither the owed fetch nor the late notice's.
    expect(calls).toHaveLength(2);
  });

  test.each([
    ['unanswered', false],
    ['answered', true],
  ])(
    'a page built anew after one whose fetch was %s fetches anew and shows the progress',
    async (_name, answered) => {
      const first = scriptedFetch();
      const gone = mountPage(first.fetch);
      if (answered) await first.answer(0, ['a']);
      gone.unmount();

      const second = scriptedFetch();
      const page = mountPage(second.fetch);
      expect(page.result.current.pending).toEqual({ state: 'loading' });
      expect(second.calls).toHaveLength(1);
      // The late answer of the page that is gone belongs to the same name, and must not end the
      // new page's progress.
      if (!answered) await first.answer(0, ['stale']);
      expect(page.result.current.pending).toEqual({ state: 'loading' });
      await second.answer(0, ['b']);
      expect(page.result.current.pending).toEqual({ state: 'done', value: ['b'] });
      expect(lines.filter((line) => line === 'init data')).toHaveLength(2);
    },
  );
});

describe('a first fetch started before the page is built', () => {
  const first = (fetch: () => Promise<string[]>): FirstFetch<string[]> => ({
    name: 'page',
    initLine: 'init data',
    // Drops the service argument, so the early fetch and the page's own count in the same list of
    // calls.
    fetch: () => fetch(),
  });

  test('the page takes it: one request, its line written once, before it', async () => {
    const script = scriptedFetch();
    // The early fetch is stored under this session, which must still be the current one when the
    // page mounts, or the page would not find it.
    const session = services.sessions.begin();
    startFirstFetch(session, services.makeService(), first(script.fetch));
    expect(lines).toEqual(['init data']);
    const page = mountPage(script.fetch);
    expect(script.calls).toHaveLength(1);
    await script.answer(0, ['a']);
    expect(page.result.current.pending).toEqual({ state: 'done', value: ['a'] });
    expect(lines).toEqual(['init data']);
    // Taken once: the next page built fetches for itself.
    page.unmount();
    mountPage(script.fetch);
    expect(script.calls).toHaveLength(2);
    expect(lines).toEqual(['init data', 'init data']);
  });

  test.each([
    ['offers it', new Set(['insights']), 1],
    ['names other extensions', new Set(['feed']), 0],
    ['names none', undefined, 0],
  ])("one for an extension is made only where the sign-in's service %s", (_, extensions, made) => {
    const script = scriptedFetch();
    const session = services.sessions.begin(extensions);
    startFirstFetch(session, services.makeService(), {
      name: 'charts',
      fetch: () => script.fetch(),
      extension: 'insights',
    });
    // offers() decides before anything is written or sent, so a refused start leaves no request
    // behind.
    expect(script.calls).toHaveLength(made);
    expect(lines).toEqual([]);
  });

  test('one started in another sign-in, or too long ago, is left: the page fetches itself', async () => {
    const script = scriptedFetch();
    startFirstFetch(services.sessions.begin(), services.makeService(), first(script.fetch));
    // The new sign-in replaces the one holding call 0, so the page sends call 1 itself.
    services.sessions.begin();
    mountPage(script.fetch);
    expect(script.calls).toHaveLength(2);

    jest.useFakeTimers({ now: Date.now() });
    try {
      startFirstFetch(services.sessions.current!, services.makeService(), first(script.fetch));
      // Ten seconds is past the 5 s for which an early fetch may be taken, so call 2 is left and
      // the page sends call 3.
      jest.setSystemTime(Date.now() + 10_000);
      mountPage(script.fetch);
      expect(script.calls).toHaveLength(4);
    } finally {
      // In finally because afterEach restores only mocks: a failed expectation would otherwise
      // leave fake timers for later tests.
      jest.useRealTimers();
    }
  });
});
