import { memo, useMemo } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { type MD3Theme } from 'react-native-paper';

import { formatCheckin } from './checkin';
import type { PartyDto } from '../../data/model/model';

export interface CardActions {
  onNotify: (party: PartyDto) => void;
  onComplete: (party: PartyDto) => void;
  onModify: (party: PartyDto) => void;
}

// The record's texts are shown whole, wrapping as they need: a note or a name
// is never cut short on the card, so rows differ in height.
const LINE = 20;
const TITLE_LINE = 24;
const ACTION = 44;
/** Space between cards, and around them at the list's edges. */
export const CARD_GAP = 12;

/** The card's colours and type, made once per theme and shared by every card. */
export interface CardLook {
  card: ViewStyle;
  title: TextStyle;
  subtitle: TextStyle;
  body: TextStyle;
  label: TextStyle;
  pressed: string;
}

export function useCardLook(theme: MD3Theme): CardLook {
  return useMemo((): CardLook => {
    const { colors, fonts } = theme;
    return {
      card: { backgroundColor: colors.elevation.level1, shadowColor: colors.shadow },
      title: { ...fonts.titleMedium, color: colors.onSurface, fontWeight: '700' },
      subtitle: { ...fonts.bodyMedium, color: colors.onSurface },
      body: { ...fonts.bodyMedium, color: colors.onSurfaceVariant },
      label: { ...fonts.labelLarge, color: colors.primary },
      pressed: colors.surfaceVariant,
    };
  }, [theme]);
}

interface ActionProps {
  text: string;
  name: string;
  look: CardLook;
  onPress: () => void;
}

function Action({ text, name, look, onPress }: ActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // The party's name in each button's accessible name tells the cards apart.
      accessibilityLabel={`${text} ${name}`}
      onPress={onPress}
      android_ripple={{ color: look.pressed, borderless: false }}
      style={({ pressed }) => [
        styles.action,
        pressed && Platform.OS !== 'android' && { backgroundColor: look.pressed },
      ]}
    >
      <Text style={[look.label, styles.actionText]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * What a card shows of its record, taken when the record was listed. The card
 * reaches the record itself through `party`, which a fetch may point at an
 * equal record of the new list without drawing the card again.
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
}

export function cardRow(party: PartyDto): CardRow {
  const { name, guestNumber, status, label, checkin, quotedTime, note } = party;
  return { party, name, guestNumber, status, label, checkin, quotedTime, note };
}

/** Whether `row` shows exactly what a card of `party` would. */
export function showsSame(row: CardRow, party: PartyDto): boolean {
  return (
    row.name === party.name &&
    row.guestNumber === party.guestNumber &&
    row.status === party.status &&
    row.label === party.label &&
    row.checkin === party.checkin &&
    row.quotedTime === party.quotedTime &&
    row.note === party.note
  );
}

export interface PartyCardProps {
  row: CardRow;
  /** The wait line by the minute's clock; null for a party no longer live. */
  wait: string | null;
  actions: CardActions;
  look: CardLook;
}

function PartyCardView({ row, wait, actions, look }: PartyCardProps) {
  return (
    <View testID="card" style={[styles.card, look.card]}>
      <Text style={[look.title, styles.title]}>{row.name}</Text>
      <Text style={[look.subtitle, styles.line]}>
        {`Guests: ${row.guestNumber} , Status: ${row.status} , Label: ${row.label}`}
      </Text>
      <Text style={[look.body, styles.line, styles.gap]}>{formatCheckin(row.checkin)}</Text>
      {wait === null ? (
        <View style={styles.line} />
      ) : (
        <Text style={[look.body, styles.line]}>{wait}</Text>
      )}
      <Text style={[look.body, styles.line]}>{`Note: ${row.note}`}</Text>
      <View style={styles.actions}>
        <Action
          text="Notify"
          name={row.name}
          look={look}
          onPress={() => actions.onNotify(row.party)}
        />
        <Action
          text="Complete"
          name={row.name}
          look={look}
          onPress={() => actions.onComplete(row.party)}
        />
        <Action
          text="Modify"
          name={row.name}
          look={look}
          onPress={() => actions.onModify(row.party)}
        />
      </View>
    </View>
  );
}

// A card draws again only when something it shows changed: a new row (a
// changed record, or a status written into it) or another wait line.
function sameCard(a: PartyCardProps, b: PartyCardProps): boolean {
  return a.row === b.row && a.wait === b.wait && a.actions === b.actions && a.look === b.look;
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
  },
  title: { lineHeight: TITLE_LINE },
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
});
