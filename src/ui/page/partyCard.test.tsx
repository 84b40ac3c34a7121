/*
 * Renders PartyCard through a small wrapper and checks its texts, colours and buttons, then tests
 * showsSame directly on rows made by cardRow. The card tests cover where extra actions go: a
 * fourth button, the menu, or nowhere. The row tests need no rendering, since they compare a row's
 * stored values with a record, a place and notes.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import {
  type CardActions,
  type CardNote,
  cardRow,
  type MoreAction,
  PartyCard,
  showsSame,
  useCardLook,
} from './partyCard';
import { partyRecord, screenTexts, scriptedService } from '../../../test/pageTestKit';
import { appTheme } from '../theme';

const service = scriptedService();
const actions: CardActions = { onNotify: jest.fn(), onComplete: jest.fn(), onModify: jest.fn() };
/**
 * Matches text made up entirely of private use characters, which is how icon fonts encode their
 * glyphs; filtering it out leaves the card's words.
 */
const isGlyph = (text: string) => /^[\ue000-\uf8ff]+$/.test(text);

/**
 * useCardLook and useTheme are hooks, so they have to be called inside a component rather than in
 * the test body.
 */
function Card({ notes, more }: { notes?: CardNote[]; more?: MoreAction[] }) {
  const look = useCardLook(useTheme());
  return (
    <PartyCard
      row={cardRow(partyRecord(1, { name: 'Ann' }), 3, notes)}
      wait={null}
      actions={actions}
      look={look}
      more={more}
    />
  );
}

const action = (label: string) => ({
  label,
  accessibilityLabel: `${label} Ann`,
  onPress: jest.fn(),
});

describe('the card', () => {
  test('shows its notes one a line under the note, a warning in the error colour', () => {
    service.render(
      <Card
        notes={[
          { key: 'texts', text: 'Texted 2× · last at 7:42' },
          { key: 'mobile', text: 'No mobile: call at the stand', tone: 'error' },
        ]}
      />,
    );
    const texts = screenTexts().filter((text) => !isGlyph(text));
    expect(texts).toEqual([
      '#3',
      'Ann',
      'Waiting',
      'Guests: 2 , Status: WAITING , Label: ',
      expect.stringMatching(/^Checkin: /),
      'Note: ',
      'Texted 2× · last at 7:42',
      'No mobile: call at the stand',
      'Notify',
      'Complete',
      'Modify',
    ]);
    // The style is an array in which the error style follows the body style; flattening lets the
    // later colour win, as it does on screen.
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(colour('No mobile: call at the stand')).toBe(appTheme.colors.error);
    expect(colour('Texted 2× · last at 7:42')).toBe(appTheme.colors.onSurfaceVariant);
  });

  // "No-show" has 7 characters, within FOURTH_BUTTON_MAX of 9, and stands alone, so it needs no
  // menu.
  test('one short extra action is a fourth button', () => {
    const noShow = action('No-show');
    service.render(<Card more={[noShow]} />);
    fireEvent.press(screen.getByRole('button', { name: 'No-show Ann' }));
    expect(noShow.onPress).toHaveBeenCalledTimes(1);
    expect(noShow.onPress).toHaveBeenCalledWith(expect.objectContaining({ name: 'Ann' }));
    expect(screen.queryByRole('button', { name: 'More actions for Ann' })).toBeNull();
  });

  // Two actions go into the menu whatever their length; "Send a reminder" goes there alone because
  // its 15 characters exceed 9.
  test.each([
    ['two extra actions', [action('No-show'), action('Text again')]],
    ['one too long for a phone', [action('Send a reminder')]],
  ])('%s: into the card menu', async (_name, more) => {
    service.render(<Card more={more} />);
    // Checked before the menu opens: the extra action must not be a button on the card itself.
    expect(screen.queryByRole('button', { name: `${more[0]!.label} Ann` })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'More actions for Ann' }));
    // The menu opens with an animation: wait for its item rather than a turn.
    fireEvent.press(await screen.findByRole('menuitem', { name: more.at(-1)!.accessibilityLabel }));
    expect(more.at(-1)!.onPress).toHaveBeenCalledTimes(1);
  });

  // An empty array behaves like an absent one: without extra actions the menu button is not drawn
  // either.
  test('no extra actions: the three of every card and nothing more', () => {
    service.render(<Card more={[]} />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Notify Ann',
      'Complete Ann',
      'Modify Ann',
    ]);
  });
});

describe('a row stays while its card would show the same', () => {
  const party = partyRecord(1);
  const notes: CardNote[] = [{ key: 'texts', text: 'Texted 1×' }];
  const row = cardRow(party, 2, notes);

  // The first case passes a new array with equal content and expects true, so notes are compared
  // by key, text and tone rather than by reference.
  test.each<[string, number, CardNote[], boolean]>([
    ['same place and notes', 2, [{ key: 'texts', text: 'Texted 1×' }], true],
    ['moved up in line', 1, notes, false],
    ['another note text', 2, [{ key: 'texts', text: 'Texted 2×' }], false],
    ['a note turned to a warning', 2, [{ key: 'texts', text: 'Texted 1×', tone: 'error' }], false],
    ['a note fewer', 2, [], false],
  ])('%s', (_name, place, now, same) => {
    expect(showsSame(row, party, place, now)).toBe(same);
  });

  test('a status written into the record is a change', () => {
    const record = partyRecord(1);
    const listed = cardRow(record, 1);
    // cardRow copied the status when the row was made. The row still holds the old value although
    // its party is this same record, and that difference is what showsSame detects.
    record.status = 'READY';
    expect(showsSame(listed, record, 1)).toBe(false);
  });
});
