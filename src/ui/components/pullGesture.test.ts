/*
 * Feeds PullTracker made-up presses, without any DOM, and checks both the travel it reports and
 * whether letting go refreshes. `play` runs one whole press from start to end, and the table gives
 * it one case per row.
 */
import { PULL_MAX, PULL_SLOP, PULL_TRIGGER, PullTracker } from './pullGesture';

// Finger travel that brings the indicator to `travel`.
const fingerFor = (travel: number) => PULL_SLOP + travel * 2;

/**
 * `moves` are offsets from where the press began, not steps from one move to the next.
 */
type Press = { atTop: boolean; moves: number[]; cancelled?: boolean };

function play({ atTop, moves, cancelled }: Press) {
  const tracker = new PullTracker();
  tracker.start(100, atTop);
  // The press starts at 100, so an offset of 12 is a move to 112.
  const shown = moves.map((dy) => tracker.move(100 + dy));
  if (cancelled) tracker.cancel();
  return { shown, refresh: cancelled ? false : tracker.end() };
}

describe('pull-down gesture', () => {
  // Around the trigger: fingerFor(64) is 138, which gives exactly 64 and refreshes, while 136
  // gives 63. A pull taken back to 12 ends at a travel of 1, since the last position counts and
  // not the farthest.
  test.each<[string, Press, boolean]>([
    [
      'a long pull at the top refreshes',
      { atTop: true, moves: [5, 40, fingerFor(PULL_TRIGGER)] },
      true,
    ],
    ['a pull past the end refreshes', { atTop: true, moves: [fingerFor(PULL_MAX) + 300] }, true],
    ['a short pull does not', { atTop: true, moves: [fingerFor(PULL_TRIGGER) - 2] }, false],
    [
      'a pull taken back before letting go does not',
      { atTop: true, moves: [fingerFor(PULL_TRIGGER), 12] },
      false,
    ],
    [
      'a pull of a list scrolled down does not',
      { atTop: false, moves: [fingerFor(PULL_MAX)] },
      false,
    ],
    [
      'a drag that first went up does not',
      { atTop: true, moves: [-PULL_SLOP, fingerFor(PULL_MAX)] },
      false,
    ],
    ['a tap does not', { atTop: true, moves: [] }, false],
    [
      'a pull the browser took over does not',
      { atTop: true, moves: [fingerFor(PULL_MAX)], cancelled: true },
      false,
    ],
  ])('%s', (_name, press, refresh) => {
    expect(play(press).refresh).toBe(refresh);
  });

  test('the indicator stays hidden within the slop, then follows at half speed up to its stop', () => {
    const { shown } = play({
      atTop: true,
      moves: [PULL_SLOP - 1, PULL_SLOP + 20, fingerFor(PULL_MAX) + 50],
    });
    // An offset of 9 is within the slop; 30 gives (30 - 10) * 0.5 = 10; 252 would give 121 and is
    // held at 96.
    expect(shown).toEqual([null, 10, PULL_MAX]);
  });

  test('a finished press leaves nothing behind for the next one', () => {
    const tracker = new PullTracker();
    tracker.start(0, true);
    tracker.move(fingerFor(PULL_MAX));
    expect(tracker.end()).toBe(true);
    // end() forgot the starting point, so a move without a new start is no pull, however far it
    // goes.
    expect(tracker.move(fingerFor(PULL_MAX))).toBeNull();
    expect(tracker.end()).toBe(false);
  });
});
