import { act, renderHook } from '@testing-library/react-native';

import { usePending } from './usePending';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => {});

describe('usePending patches', () => {
  test('wait for the fetch in flight, then apply in the order queued, each on the last one', async () => {
    const { result } = renderHook(() => usePending<string[]>());
    const fetch = deferred<string[]>();
    act(() => result.current.set(fetch.promise));
    act(() => {
      result.current.patch((list) => [...list, 'b']);
      result.current.patch((list) => [...list, 'c']);
    });
    await flush();
    expect(result.current.pending?.state).toBe('loading');
    await act(async () => fetch.resolve(['a']));
    expect(result.current.pending).toMatchObject({ state: 'done', value: ['a', 'b', 'c'] });
  });

  test('a patch queued behind a replaced fetch lands on the newer one', async () => {
    const { result } = renderHook(() => usePending<string[]>());
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    act(() => result.current.set(first.promise));
    act(() => result.current.patch((list) => [...list, 'x']));
    act(() => result.current.set(second.promise));
    await act(async () => first.resolve(['old']));
    await act(async () => second.resolve(['new']));
    expect(result.current.pending).toMatchObject({ state: 'done', value: ['new', 'x'] });
  });

  test.each([
    ['the result has failed', 'fail'],
    ['the component is gone', 'unmount'],
  ])('a patch is dropped when %s', async (_name, how) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { result, unmount } = renderHook(() => usePending<string[]>());
    const fetch = deferred<string[]>();
    act(() => result.current.set(fetch.promise));
    const apply = jest.fn((list: string[]) => list);
    act(() => result.current.patch(apply));
    if (how === 'fail') await act(async () => fetch.reject(new Error('offline')));
    else {
      unmount();
      fetch.resolve(['a']);
    }
    await flush();
    expect(apply).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });
});

describe('usePending refresh', () => {
  test('keeps the finished value drawn while it runs, then shows the new one', async () => {
    const { result } = renderHook(() => usePending<string[]>());
    act(() => result.current.setValue(['a']));
    const fetch = deferred<string[]>();
    act(() => result.current.refresh(fetch.promise));
    expect(result.current.pending).toMatchObject({ state: 'done', value: ['a'] });
    // Patches wait for it, as for any fetch in flight.
    act(() => result.current.patch((list) => [...list, 'p']));
    await flush();
    expect(result.current.pending).toMatchObject({ state: 'done', value: ['a'] });
    await act(async () => fetch.resolve(['b']));
    expect(result.current.pending).toMatchObject({ state: 'done', value: ['b', 'p'] });
  });

  test('a failed refresh keeps the value shown, and a patch waiting on it lands there', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { result } = renderHook(() => usePending<string[]>());
    act(() => result.current.setValue(['a']));
    const fetch = deferred<string[]>();
    act(() => result.current.refresh(fetch.promise));
    act(() => result.current.patch((list) => [...list, 'p']));
    await act(async () => fetch.reject(new Error('offline')));
    await flush();
    expect(result.current.pending).toMatchObject({ state: 'done', value: ['a', 'p'] });
    jest.restoreAllMocks();
  });

  test('with nothing finished to keep, it loads like set', async () => {
    const { result } = renderHook(() => usePending<string[]>());
    const fetch = deferred<string[]>();
    act(() => result.current.refresh(fetch.promise));
    expect(result.current.pending?.state).toBe('loading');
    await act(async () => fetch.resolve(['b']));
    expect(result.current.pending).toMatchObject({ state: 'done', value: ['b'] });
  });
});
