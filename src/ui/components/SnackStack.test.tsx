/*
 * Renders SnackStack inside a PaperProvider and checks when a bar asks to go, what its action
 * runs, and that an empty stack draws nothing. Fake timers let the tests step through a bar's
 * duration without waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { type SnackLine, SnackStack } from './SnackStack';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function show(lines: SnackLine[]) {
  return render(
    <PaperProvider>
      <SnackStack lines={lines} mountKey="k" />
    </PaperProvider>,
  );
}

describe('a stack of snack bars', () => {
  test('a timed bar asks to go once its time is up; one its owner takes down never does', () => {
    const timed = jest.fn();
    const held = jest.fn();
    show([
      { key: 'a', text: 'Saved', duration: 7000, onDismiss: timed },
      { key: 'b', text: 'Completed Ann', duration: Number.POSITIVE_INFINITY, onDismiss: held },
    ]);
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(2);
    // One millisecond short of the 7000, so the next step of 1 pins the exact moment.
    act(() => jest.advanceTimersByTime(6999));
    expect(timed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(timed).toHaveBeenCalledTimes(1);
    // An infinite duration sets no timer at all, so even a further minute calls nothing.
    act(() => jest.advanceTimersByTime(60_000));
    expect(held).not.toHaveBeenCalled();
  });

  test('the action is a button by its own name; a press runs it, then takes the bar down', () => {
    // Both handlers write to one list, which proves their order and not merely that both ran.
    const order: string[] = [];
    show([
      {
        key: 'a',
        text: 'Completed Ann',
        action: {
          label: 'Undo',
          accessibilityLabel: 'Undo Completed Ann',
          onPress: () => order.push('undo'),
        },
        duration: Number.POSITIVE_INFINITY,
        onDismiss: () => order.push('dismiss'),
      },
    ]);
    expect(screen.getByText('Undo')).toBeTruthy();
    // Found by its accessibility label, which names the action's subject where the visible text is
    // just "Undo".
    fireEvent.press(screen.getByRole('button', { name: 'Undo Completed Ann' }));
    expect(order).toEqual(['undo', 'dismiss']);
  });

  test('no lines, nothing drawn', () => {
    show([]);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
