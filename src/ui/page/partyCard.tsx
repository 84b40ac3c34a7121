import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Menu, type MD3Theme } from 'react-native-paper';

import { formatCheckin } from './checkin';
import type { PartyDto } from '../../data/model/model';
import { AppIcon, type AppIconName } from '../components/AppIcon';
import { PressButton } from '../components/PressButton';

export interface CardActions {
  onNotify: (party: PartyDto) => void;
  onComplete: (party: PartyDto) => void;
  onModify: (party: PartyDto) => void;
}

/** A line of its own under the note ("Texted 2× · last at 7:42"). */
export interface CardNote {
  key: string;
  text: string;
  tone?: 'normal' | 'error';
}

/** An action beyond the three every card has. */
export interface MoreAction {
  label: string;
  accessibilityLabel: string;
  /** Given the card's record; one handler can serve every card. */
  onPress(party: PartyDto): void;
}

// The record's texts are shown whole, wrapping as they need: a note or a name
// is never cut short on the card, so rows differ in height.
const LINE = 20;
const TITLE_LINE = 24;
const ACTION = 44;
/** Space between cards, and around them at the list's edges. */
export const CARD_GAP = 12;
/**
 * The longest label of a fourth text button: beside "Notify", "Complete" and
 * "Modify" it still fits a card on a 390 px wide phone. Longer, or more than
 * one, and the extra actions go into the card's menu.
 */
export const FOURTH_BUTTON_MAX = 9;

/** The card's colours and type, made once per theme and shared by every card. */
export interface CardLook {
  card: ViewStyle;
  title: TextStyle;
  place: TextStyle;
  subtitle: TextStyle;
  body: TextStyle;
  /** A wait past its quote, and a note told as a warning. */
  error: TextStyle;
  label: TextStyle;
  pressed: string;
  /** A button held down, where no ripple shows it. */
  pressedFill: ViewStyle;
  ready: { chip: ViewStyle; text: TextStyle; icon: string };
  waiting: { chip: ViewStyle; text: TextStyle; icon: string };
}

export function useCardLook(theme: MD3Theme): CardLook {
  return useMemo((): CardLook => {
    const { colors, fonts } = theme;
    const chipText = { ...fonts.labelLarge, fontWeight: '700' as const };
    // Registered once per theme: on the web each becomes a class, so that a
    // card drawn (or drawn again) only names its styles instead of writing
    // them out inline.
    const sheet = StyleSheet.create({
      card: { backgroundColor: colors.elevation.level1, shadowColor: colors.shadow },
      title: { ...fonts.titleMedium, color: colors.onSurface, fontWeight: '700' },
      place: { ...fonts.titleMedium, color: colors.primary, fontWeight: '700' },
      subtitle: { ...fonts.bodyMedium, color: colors.onSurface },
      body: { ...fonts.bodyMedium, color: colors.onSurfaceVariant },
      error: { color: colors.error, fontWeight: '700' },
      label: { ...fonts.labelLarge, color: colors.primary },
      pressedFill: { backgroundColor: colors.surfaceVariant },
      readyChip: { backgroundColor: colors.primary, borderColor: colors.primary },
      readyText: { ...chipText, color: colors.onPrimary },
      waitingChip: { backgroundColor: colors.surface, borderColor: colors.outline },
      waitingText: { ...chipText, color: colors.onSurfaceVariant },
    });
    return {
      card: sheet.card,
      title: sheet.title,
      place: sheet.place,
      subtitle: sheet.subtitle,
      body: sheet.body,
      error: sheet.error,
      label: sheet.label,
      pressed: colors.surfaceVariant,
      pressedFill: sheet.pressedFill,
      // Ready is filled and checked, waiting outlined with a clock: the two
      // differ in shape, icon and word, not in colour alone.
      ready: { chip: sheet.readyChip, text: sheet.readyText, icon: colors.onPrimary },
      waiting: { chip: sheet.waitingChip, text: sheet.waitingText, icon: colors.onSurfaceVariant },
    };
  }, [theme]);
}

const CHIPS: Record<string, { text: string; icon: AppIconName; tone: 'ready' | 'waiting' }> = {
  READY: { text: 'Ready', icon: 'check-circle', tone: 'ready' },
  WAITING: { text: 'Waiting', icon: 'schedule', tone: 'waiting' },
};

/** The party's status at a glance. A status other than the two live ones shows as sent. */
function StatusChip({ status, look }: { status: string; look: CardLook }) {
  const chip = CHIPS[status];
  const tone = look[chip?.tone ?? 'waiting'];
  return (
    <View testID="status-chip" style={[styles.chip, tone.chip]}>
      {chip ? (
        <AppIcon
          name={chip.icon}
          size={16}
          color={tone.icon}
          aria-hidden
          importantForAccessibility="no"
        />
      ) : null}
      <Text style={tone.text} numberOfLines={1}>
        {chip?.text ?? status}
      </Text>
    </View>
  );
}

interface ActionProps {
  text: string;
  /** The accessible name: the party's name in it tells the cards apart. */
  name: string;
  look: CardLook;
  onPress: () => void;
  /** Its request is in flight: it shows progress and takes no tap. */
  busy?: boolean;
}

function Action({ text, name, look, onPress, busy = false }: ActionProps) {
  return (
    <PressButton
      label={name}
      busy={busy}
      onPress={busy ? undefined : onPress}
      style={styles.action}
      pressedColor={look.pressed}
      pressedStyle={look.pressedFill}
    >
      {/* The word keeps its room while the progress shows in its place, so nothing moves. */}
      <Text style={[look.label, styles.actionText, busy && styles.hidden]} numberOfLines={1}>
        {text}
      </Text>
      {busy ? (
        <View
          testID="action-progress"
          // Under the finger the button stays what it was: its coming and
          // going moves no pointer from one element to another.
          pointerEvents="none"
          style={styles.progress}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <ActivityIndicator size="small" color={look.label.color as string} />
        </View>
      ) : null}
    </PressButton>
  );
}

/** The extra actions of a card in a menu behind one button. */
function MoreMenu({
  partyOf,
  name,
  more,
  look,
}: {
  /** The record the card shows at the moment of the choice. */
  partyOf: () => PartyDto;
  name: string;
  more: MoreAction[];
  look: CardLook;
}) {
  const [open, setOpen] = useState(false);
  const anchor = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`More actions for ${name}`}
      aria-haspopup="menu"
      aria-expanded={open}
      onPress={() => setOpen(true)}
      android_ripple={{ color: look.pressed, borderless: true }}
      style={({ pressed }) => [
        styles.more,
        pressed && Platform.OS !== 'android' && look.pressedFill,
      ]}
    >
      <AppIcon name="more-vert" size={24} color={look.label.color as string} aria-hidden />
    </Pressable>
  );
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom">
      {more.map((action) => (
        <Menu.Item
          key={action.label}
          title={action.label}
          accessibilityLabel={action.accessibilityLabel}
          onPress={() => {
            setOpen(false);
            action.onPress(partyOf());
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * What a card shows of its record, taken when the record was listed, and its
 * place in line. The card reaches the record itself through `party`, which a
 * fetch may point at an equal record of the new list without drawing the card again.
 */
export interface CardRow {
  party: PartyDto;
  readonly name: string;
  readonly guestNumber: bigint;
  /** A notify writes the status into the record: a new row then shows it. */
  readonly status: string;
  readonly label: string;
  readonly checkin: bigint;
  readonly quotedTime: bigint;
  readonly note: string;
  /** 1 for the first party in the service's order. */
  readonly place: number;
  readonly notes: readonly CardNote[];
}

const NO_NOTES: readonly CardNote[] = [];

export function cardRow(
  party: PartyDto,
  place: number,
  notes: readonly CardNote[] = NO_NOTES,
): CardRow {
  const { name, guestNumber, status, label, checkin, quotedTime, note } = party;
  return { party, name, guestNumber, status, label, checkin, quotedTime, note, place, notes };
}

function sameNotes(a: readonly CardNote[], b: readonly CardNote[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (note, i) =>
        note.key === b[i].key &&
        note.text === b[i].text &&
        (note.tone ?? 'normal') === (b[i].tone ?? 'normal'),
    )
  );
}

/** Whether `row` shows exactly what a card of `party` at `place`, with `notes`, would. */
export function showsSame(
  row: CardRow,
  party: PartyDto,
  place: number,
  notes: readonly CardNote[] = NO_NOTES,
): boolean {
  return (
    row.name === party.name &&
    row.guestNumber === party.guestNumber &&
    row.status === party.status &&
    row.label === party.label &&
    row.checkin === party.checkin &&
    row.quotedTime === party.quotedTime &&
    row.note === party.note &&
    row.place === place &&
    sameNotes(row.notes, notes)
  );
}

export interface PartyCardProps {
  row: CardRow;
  /** The wait line by the minute's clock; null for a party no longer live. */
  wait: string | null;
  /** The wait is past the quote: the line shows in the error colour. */
  over?: boolean;
  actions: CardActions;
  look: CardLook;
  /** Actions beyond the three; none by default. */
  more?: MoreAction[];
  /** A notify of this party is in flight and a second would be ignored: "Notify" shows progress. */
  notifying?: boolean;
  /** In a grid of columns, the most a card grows to (a lone card in the last row); absent, it fills the list's width. */
  width?: number;
}

function PartyCardView({ row, wait, over, actions, look, more, notifying, width }: PartyCardProps) {
  // The buttons hand on the record the card shows now: a card that only moved
  // in line keeps its buttons, and a fetch may point its row at a new record.
  const shown = useRef(row);
  useLayoutEffect(() => {
    shown.current = row;
  });
  const partyOf = useCallback(() => shown.current.party, []);
  const { name, status, guestNumber, label, checkin, note, notes, place } = row;

  // Each part is made again only with what it shows, so that a change of one
  // (a place in line, a status, a notify in flight) draws that part alone.
  const placeText = useMemo(
    () => <Text style={[look.place, styles.title, styles.place]}>{`#${place}`}</Text>,
    [look, place],
  );
  const nameText = useMemo(
    () => <Text style={[look.title, styles.title, styles.name]}>{name}</Text>,
    [look, name],
  );
  const chip = useMemo(() => <StatusChip status={status} look={look} />, [status, look]);
  const subtitle = useMemo(
    () => (
      <Text style={[look.subtitle, styles.line]}>
        {`Guests: ${guestNumber} , Status: ${status} , Label: ${label}`}
      </Text>
    ),
    [look, guestNumber, status, label],
  );
  const checkinText = useMemo(
    () => <Text style={[look.body, styles.line, styles.gap]}>{formatCheckin(checkin)}</Text>,
    [look, checkin],
  );
  const waitText = useMemo(
    () =>
      wait === null ? (
        <View style={styles.line} />
      ) : (
        <Text testID="wait-line" style={[look.body, styles.line, over ? look.error : null]}>
          {wait}
        </Text>
      ),
    [look, wait, over],
  );
  const noteText = useMemo(
    () => <Text style={[look.body, styles.line]}>{`Note: ${note}`}</Text>,
    [look, note],
  );
  const noteLines = useMemo(
    () =>
      notes.map((line) => (
        <Text
          key={line.key}
          style={[look.body, styles.line, line.tone === 'error' ? look.error : null]}
        >
          {line.text}
        </Text>
      )),
    [look, notes],
  );
  const notify = useMemo(
    () => (
      <Action
        text="Notify"
        name={`Notify ${name}`}
        look={look}
        onPress={() => actions.onNotify(partyOf())}
        busy={notifying}
      />
    ),
    [name, look, actions, partyOf, notifying],
  );
  const others = useMemo(() => {
    const extra = more ?? [];
    const fourth = extra.length === 1 && extra[0].label.length <= FOURTH_BUTTON_MAX;
    return (
      <>
        <Action
          text="Complete"
          name={`Complete ${name}`}
          look={look}
          onPress={() => actions.onComplete(partyOf())}
        />
        <Action
          text="Modify"
          name={`Modify ${name}`}
          look={look}
          onPress={() => actions.onModify(partyOf())}
        />
        {fourth ? (
          <Action
            text={extra[0].label}
            name={extra[0].accessibilityLabel}
            look={look}
            onPress={() => extra[0].onPress(partyOf())}
          />
        ) : extra.length > 0 ? (
          <MoreMenu partyOf={partyOf} name={name} more={extra} look={look} />
        ) : null}
      </>
    );
  }, [name, look, actions, partyOf, more]);

  const title = useMemo(
    () => (
      <View style={styles.titleRow}>
        {placeText}
        {nameText}
        {chip}
      </View>
    ),
    [placeText, nameText, chip],
  );
  const buttons = useMemo(
    () => (
      <View style={styles.actions}>
        {notify}
        {others}
      </View>
    ),
    [notify, others],
  );

  return (
    <View
      testID="card"
      style={[styles.card, look.card, width === undefined ? null : { flex: 1, maxWidth: width }]}
    >
      {title}
      {subtitle}
      {checkinText}
      {waitText}
      {noteText}
      {noteLines}
      {buttons}
    </View>
  );
}

function sameMore(a: MoreAction[] | undefined, b: MoreAction[] | undefined): boolean {
  if (a === b) return true;
  const x = a ?? [];
  const y = b ?? [];
  return (
    x.length === y.length &&
    x.every(
      (action, i) =>
        action.label === y[i].label &&
        action.accessibilityLabel === y[i].accessibilityLabel &&
        action.onPress === y[i].onPress,
    )
  );
}

// A card draws again only when something it shows changed: a new row (a
// changed record, place or notes, or a status written into it), another wait
// line, or other actions.
function sameCard(a: PartyCardProps, b: PartyCardProps): boolean {
  return (
    a.row === b.row &&
    a.wait === b.wait &&
    Boolean(a.over) === Boolean(b.over) &&
    Boolean(a.notifying) === Boolean(b.notifying) &&
    a.actions === b.actions &&
    a.look === b.look &&
    a.width === b.width &&
    sameMore(a.more, b.more)
  );
}

export const PartyCard = memo(PartyCardView, sameCard);

const styles = StyleSheet.create({
  card: {
    marginBottom: CARD_GAP,
    borderRadius: 12,
    paddingTop: 12,
    paddingBottom: 4,
    paddingHorizontal: 16,
    elevation: 1,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    // On the web, what changes inside one card (a status, a spinner) is laid
    // out and painted there, not through the list around it.
    ...Platform.select<object>({ web: { contain: 'layout paint' }, default: {} }),
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { lineHeight: TITLE_LINE },
  place: { minWidth: 28 },
  name: { flex: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    borderWidth: 1,
    marginTop: -2,
  },
  line: { lineHeight: LINE, minHeight: LINE },
  gap: { marginTop: 8 },
  actions: {
    marginTop: 4,
    height: ACTION,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginRight: -8,
  },
  action: {
    minWidth: 64,
    minHeight: ACTION,
    paddingHorizontal: 12,
    borderRadius: ACTION / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { textAlign: 'center' },
  hidden: { opacity: 0 },
  progress: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  more: {
    width: ACTION,
    height: ACTION,
    borderRadius: ACTION / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
