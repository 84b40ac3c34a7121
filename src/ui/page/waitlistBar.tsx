// The Waitlist's search field, filter chips, sort and count, above its cards.
import { memo, type ReactNode, useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Menu, Text, useTheme } from 'react-native-paper';

import type { CardRow } from './partyCard';
import {
  isWholeList,
  labelChoices,
  SORTS,
  STATUS_FILTERS,
  type SortKey,
  toggled,
  viewParties,
  type WaitlistView,
  WHOLE_LIST,
} from './partyFilter';
import { useWaitlistView } from './waitlistView';
import { AppIcon } from '../components/AppIcon';

/**
 * The smallest press area in either direction. Chips are drawn 32 high inside it, so a press still
 * counts 6 above and 6 below the visible outline.
 */
const TARGET = 44;

interface BarProps {
  /**
   * Compared by identity when deciding whether to draw the bar again, so a change must come as a
   * new object; altering this one in place would not show.
   */
  view: WaitlistView;
  /**
   * Takes the complete next view, not a patch: each control spreads the current view and replaces
   * the field it owns.
   */
  onChange: (view: WaitlistView) => void;
  /** The label chips to offer. */
  labels: readonly string[];
  /** Cards shown, of `total` parties listed. */
  shown: number;
  /**
   * The count before search and filters, which is how an empty result (0 of 40) is told from an
   * empty list (0 of 0).
   */
  total: number;
}

// A toggle to assistive tools: "pressed" on the web, "checked" on phones.
const toggleProps = (on: boolean): object =>
  Platform.OS === 'web'
    ? { role: 'button', 'aria-pressed': on }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };

/**
 * Holds no state of its own: `on` comes from the view, so a press shows as chosen only after the
 * new view has come back through the props. The pressed colour stands last in the style array so
 * that it wins over the chosen one while the finger is down.
 */
function FilterChip({ text, on, onPress }: { text: string; on: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      {...toggleProps(on)}
      accessibilityLabel={text}
      onPress={onPress}
      style={styles.target}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            on
              ? {
                  backgroundColor: colors.secondaryContainer,
                  borderColor: colors.secondaryContainer,
                }
              : { borderColor: colors.outline },
            pressed && { backgroundColor: colors.surfaceVariant },
          ]}
        >
          {on ? (
            <AppIcon name="check" size={18} color={colors.onSecondaryContainer} aria-hidden />
          ) : null}
          <Text
            variant="labelLarge"
            style={{ color: on ? colors.onSecondaryContainer : colors.onSurfaceVariant }}
          >
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Draws the anchor alone until its first press, and from then on the same anchor inside a Menu.
 */
function SortMenu({ sort, onSort }: { sort: SortKey; onSort: (sort: SortKey) => void }) {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  // Mounted once wanted: a menu that mounts hidden animates and takes the focus.
  const [mounted, setMounted] = useState(false);
  // A key that is not in the list falls back to the first sort, so the label and the spoken name
  // have a text to show.
  const current = SORTS.find((s) => s.key === sort) ?? SORTS[0];
  const anchor = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Sort: ${current.label}`}
      aria-haspopup="menu"
      aria-expanded={open}
      onPress={() => {
        // Both updates land in one render, so the Menu's first mount is already visible.
        setMounted(true);
        setOpen(true);
      }}
      style={styles.target}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            { borderColor: colors.outline },
            pressed && { backgroundColor: colors.surfaceVariant },
          ]}
        >
          <AppIcon name="sort" size={18} color={colors.primary} aria-hidden />
          <Text variant="labelLarge" style={{ color: colors.primary }}>
            {current.label}
          </Text>
        </View>
      )}
    </Pressable>
  );
  // `mounted` is not set back to false: closing only turns `visible` off and leaves the Menu in
  // place for the next opening.
  if (!mounted) return anchor;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom">
      {SORTS.map((s) => (
        <Menu.Item
          key={s.key}
          title={s.label}
          leadingIcon={s.key === sort ? 'check' : undefined}
          accessibilityState={{ selected: s.key === sort }}
          onPress={() => {
            // Closes in the same update that reports the sort. Choosing the current sort again
            // still reports it, as a new but equal view.
            setOpen(false);
            onSort(s.key);
          }}
        />
      ))}
    </Menu>
  );
}

/** "12 of 40": told to assistive tools as it changes. */
function Count({ shown, total }: { shown: number; total: number }) {
  const { colors } = useTheme();
  return (
    <Text
      variant="labelLarge"
      testID="waitlist-count"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.count, { color: colors.onSurfaceVariant }]}
    >
      {`${shown} of ${total}`}
    </Text>
  );
}

/**
 * The search row and the chips are memoised elements, while the count and the empty message are
 * built at each draw. An edit in either part goes out through `onChange` and returns as a new
 * `view`, which rebuilds both parts.
 */
function Bar({ view, onChange, labels, shown, total }: BarProps) {
  const { colors, fonts } = useTheme();
  // The field's focus shows on its whole outline, as on the forms' fields.
  const [focused, setFocused] = useState(false);
  // A party added or gone changes the count alone: the field and the chips stay as they are.
  const search = useMemo(() => {
    // Merges one change into the view of this render, so typing keeps the chosen chips. `view` has
    // to stay among the memo's dependencies: with a stale one, the next keystroke would bring back
    // filters already turned off.
    const set = (change: Partial<WaitlistView>) => onChange({ ...view, ...change });
    // Focus thickens the border from 1 to 2 and cuts the left padding from 14 to 13. Both add up
    // to 15, so the icon and the text do not shift sideways.
    return (
      <View
        style={[
          styles.search,
          focused
            ? { borderColor: colors.primary, borderWidth: 2, paddingLeft: 13 }
            : { borderColor: colors.outline },
        ]}
      >
        <AppIcon name="search" size={20} color={colors.onSurfaceVariant} aria-hidden />
        <TextInput
          value={view.query}
          onChangeText={(query) => set({ query })}
          role="searchbox"
          accessibilityLabel="Search name or mobile"
          placeholder="Search name or mobile"
          placeholderTextColor={colors.onSurfaceVariant}
          keyboardType={Platform.OS === 'ios' || Platform.OS === 'web' ? 'web-search' : 'default'}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, fonts.bodyLarge, { color: colors.onSurface }, noOutline]}
        />
        {view.query === '' ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            onPress={() => set({ query: '' })}
            style={styles.clear}
          >
            <AppIcon name="close" size={20} color={colors.onSurfaceVariant} aria-hidden />
          </Pressable>
        )}
      </View>
    );
  }, [view, onChange, focused, colors, fonts]);
  // `focused` is not a dependency, so entering or leaving the field does not rebuild the chips.
  // Taps are "handled" so that a chip reacts to the first tap while the keyboard is up. The
  // `label:` prefix keeps a label's key apart from a status of the same text.
  const chips = useMemo(() => {
    const set = (change: Partial<WaitlistView>) => onChange({ ...view, ...change });
    return (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        keyboardShouldPersistTaps="handled"
      >
        <SortMenu sort={view.sort} onSort={(sort) => set({ sort })} />
        {STATUS_FILTERS.map(({ status, label }) => (
          <FilterChip
            key={status}
            text={label}
            on={view.statuses.includes(status)}
            onPress={() => set({ statuses: toggled(view.statuses, status) })}
          />
        ))}
        {labels.map((label) => (
          <FilterChip
            key={`label:${label}`}
            text={label}
            on={view.labels.includes(label)}
            onPress={() => set({ labels: toggled(view.labels, label) })}
          />
        ))}
      </ScrollView>
    );
  }, [view, onChange, labels]);
  // The message needs parties that are all filtered out: 0 of 40 shows it, 0 of 0 does not. "Show
  // all" spreads the whole list's view first and the current sort after it, so search and filters
  // are reset but the order stays.
  return (
    <View style={styles.bar}>
      <View style={styles.searchRow}>
        {search}
        <Count shown={shown} total={total} />
      </View>
      {chips}
      {shown === 0 && total > 0 ? (
        <View style={styles.none}>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            No party matches.
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => onChange({ ...WHOLE_LIST, sort: view.sort })}
            style={styles.showAll}
          >
            <Text variant="labelLarge" style={{ color: colors.primary }}>
              Show all
            </Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Order counts: the same texts in another order are a difference. The length test is needed
 * because `every` walks only `a`; without it ['x'] would equal ['x', 'y'].
 */
const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, i) => text === b[i]);

/** Drawn again only when what it shows changed, not at every patch of the list under it. */
export const WaitlistBar = memo(
  Bar,
  (a, b) =>
    a.view === b.view &&
    a.onChange === b.onChange &&
    a.shown === b.shown &&
    a.total === b.total &&
    sameTexts(a.labels, b.labels),
);

// The browser's own focus ring would draw a box inside the rounded field.
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

/**
 * The search field grows to 480 at most, and the count's automatic margin takes up the rest of the
 * row, which pushes it to the right edge. The input's 44 plus two focused borders of 2 makes
 * exactly the field's minimum of 48, so focus does not change its height.
 */
const styles = StyleSheet.create({
  bar: { paddingTop: 8, paddingHorizontal: 12, gap: 4 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  search: {
    flex: 1,
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    paddingLeft: 14,
  },
  input: { flex: 1, minHeight: TARGET, paddingHorizontal: 8, paddingVertical: 0 },
  clear: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  count: { marginLeft: 'auto', paddingRight: 4 },
  chips: { gap: 8, alignItems: 'center' },
  target: { minHeight: TARGET, minWidth: TARGET, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  none: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  showAll: { minHeight: TARGET, paddingHorizontal: 12, justifyContent: 'center' },
});

/**
 * The cards the kept view lets through, in its order, and the bar that sets
 * it; `rows` is the list in the service's order, undefined while none is shown.
 */
export function useWaitlistBar(
  rows: CardRow[] | undefined,
  now: number,
): { rows: CardRow[] | undefined; bar: ReactNode } {
  // The setter stays the same function for as long as the session does, which the bar's comparison
  // of `onChange` relies on.
  const [view, setView] = useWaitlistView();
  // Only the over-the-quote sort moves with the clock.
  const clock = view.sort === 'over' ? now : 0;
  // With the clock held at 0 for the other sorts, a new `now` does not filter and sort again. An
  // unfiltered view hands back `rows` itself, so its identity is kept, and undefined passes
  // through.
  const shown = useMemo(
    () => rows && (isWholeList(view) ? rows : viewParties(rows, (row) => row.party, view, clock)),
    [rows, view, clock],
  );
  // Built from `rows` rather than from the filtered cards, so that narrowing the list does not
  // take away the chips used to narrow it.
  const choices = useMemo(
    () => labelChoices(rows?.map((row) => row.party) ?? [], view.labels),
    [rows, view.labels],
  );
  // The same choices stay the same array, so that the chips are not drawn again.
  const [labels, setLabels] = useState(choices);
  // Setting state while rendering makes React run this component again at once, before its
  // children. It ends there, because the second pass finds equal texts. A patch that rebuilds
  // ['Bar', 'Patio'] as a new array sets nothing, and the old array goes on to the bar.
  if (labels !== choices && !sameTexts(labels, choices)) setLabels(choices);
  // An empty list still gets its bar, reading "0 of 0"; only undefined rows leave it out.
  const bar = rows && (
    <WaitlistBar
      view={view}
      onChange={setView}
      labels={labels}
      shown={shown?.length ?? 0}
      total={rows.length}
    />
  );
  // Cards and bar come from the same pass, so the count matches the cards handed back.
  return { rows: shown, bar };
}
