/*
 * Drives a preloadable screen through a failed load and a retry, with a mocked loader in place of
 * a real chunk.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LOAD_FAILED_TEXT, preloadable } from './preloadable';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // React reports each error its boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

describe('a screen whose chunk does not load', () => {
  test('shows a line and "Reload"; on a phone, "Reload" loads it again', async () => {
    // The first call fails and later ones succeed, so only a second call can bring the page.
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockResolvedValue(Page);
    const Screen = preloadable(load, <Text>loading</Text>, 'Page');
    render(
      <PaperProvider>
        <Screen title="The page" />
      </PaperProvider>,
    );
    // An empty async act lets the pending promise settle and React draw the outcome.
    await act(async () => {});
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    await act(async () => {});
    expect(screen.getByText('The page')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    // One call from the first render, one from the press: a failed load is not kept, so the retry
    // calls the loader again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
