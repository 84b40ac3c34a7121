/*
 * Drives usePending through a replaced promise and then a rejection. The test settles both
 * promises by hand, so it alone decides which ends first.
 */
import { act, renderHook } from '@testing-library/react-native';

import { usePending } from './usePending';

/**
 * Promise runs its executor at once, so both functions are assigned before the return, as the `!`
 * on them promises.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('usePending', () => {
  test('the latest result wins: an earlier one settling late is dropped; a failure is held and told', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    const { result } = renderHook(() => usePending<string>());
    const first = deferred<string>();
    const second = deferred<string>();
    act(() => result.current.set(first.promise));
    act(() => result.current.set(second.promise));
    await act(async () => first.resolve('old'));
    expect(result.current.pending?.state).toBe('loading');
    await act(async () => second.reject(new Error('offline')));
    expect(result.current.pending).toMatchObject({ state: 'failed', error: new Error('offline') });
    // One line in all: the late 'old' is dropped silently, while the failure is logged as well as
    // held.
    expect(lines).toEqual(['fetch failed: Error: offline']);
    jest.restoreAllMocks();
  });
});
