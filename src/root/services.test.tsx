/*
 * Checks how the root hands out clients: `appServices` delays making the store until the first
 * client, then shares it, while `useTavService` ties one client to one mounted screen. The fake
 * platform and an injected store factory stand in for the real ones.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { appServices, ServicesProvider, useTavService } from './services';
import { fakePlatform } from '../../test/fakePlatform';
import { LocalStorage, STORE_NAME } from '../data/storage/localStorage';

describe('services', () => {
  test('the store is made with the first client, once, and every client shares it', () => {
    const store = jest.fn(() => LocalStorage._internal(STORE_NAME));
    const services = appServices(fakePlatform(), store);
    expect(store).not.toHaveBeenCalled();
    const first = services.makeService();
    const second = services.makeService();
    expect(store).toHaveBeenCalledTimes(1);
    expect(first).not.toBe(second);
    expect(first.storage).toBe(second.storage);
  });

  test('a screen keeps its own client while mounted and gets a new one when mounted again', () => {
    const services = appServices(fakePlatform(), () => LocalStorage._internal(STORE_NAME));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ServicesProvider services={services}>{children}</ServicesProvider>
    );
    const mounted = renderHook(() => useTavService(), { wrapper });
    const own = mounted.result.current;
    // A redraw keeps the hook's state, so `makeService` is not called again; the second
    // `renderHook` below is a new mount and calls it.
    mounted.rerender(undefined);
    expect(mounted.result.current).toBe(own);
    const again = renderHook(() => useTavService(), { wrapper });
    expect(again.result.current).not.toBe(own);
  });

  test('a screen outside the provider says so', () => {
    // React also reports an error thrown during render to the console, which would clutter the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTavService())).toThrow('No services');
    jest.restoreAllMocks();
  });
});
