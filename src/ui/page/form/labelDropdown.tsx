import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Button, Menu, Text, useTheme } from 'react-native-paper';

interface Props {
  /** The label chosen now: "NONE" for none. */
  label: string;
  /** The names offered, read at every drawing. */
  entries: readonly string[];
  open: boolean;
  onOpen: () => void;
  /** An entry was chosen, or null when the menu was dismissed. */
  onChoose: (entry: string | null) => void;
}

/** The party forms' label drop-down: a captioned button that opens a menu of the label names. */
export function LabelDropdown({ label, entries, open, onOpen, onChoose }: Props) {
  const theme = useTheme();
  // Paper's Menu runs a closing animation when it mounts hidden, which steals
  // the focus and swallows the first tap: mount it only once it is wanted.
  const [menuMounted, setMenuMounted] = useState(false);
  const [menuWidth, setMenuWidth] = useState<number>();
  const button = (
    <Button
      mode="outlined"
      icon="arrow-drop-down"
      textColor={theme.colors.onSurface}
      labelStyle={styles.dropdownLabel}
      accessibilityLabel={`Label: ${label}`}
      onLayout={(e: LayoutChangeEvent) => setMenuWidth(e.nativeEvent.layout.width)}
      style={styles.dropdown}
      contentStyle={styles.dropdownContent}
      onPress={() => {
        setMenuMounted(true);
        onOpen();
      }}
    >
      {label}
    </Button>
  );
  const anchor = (
    <View>
      {/* Seen, not read out: the button's own name begins with it. */}
      <Text
        variant="bodySmall"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.dropdownCaption, { color: theme.colors.onSurfaceVariant }]}
      >
        Label
      </Text>
      {button}
    </View>
  );
  if (!menuMounted) return anchor;
  return (
    <Menu
      visible={open}
      onDismiss={() => onChoose(null)}
      anchorPosition="bottom"
      style={menuWidth ? { width: menuWidth } : undefined}
      anchor={anchor}
    >
      {entries.map((entry, index) => (
        <Menu.Item
          key={`${index}:${entry}`}
          title={entry}
          accessibilityState={{ selected: entry === label }}
          onPress={() => onChoose(entry)}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  dropdown: { alignSelf: 'stretch', borderRadius: 4 },
  // Label text at the start, the arrow at the end, as in a Material drop-down field.
  dropdownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between', minHeight: 48 },
  dropdownLabel: { fontSize: 16, letterSpacing: 0.15 },
  dropdownCaption: { marginLeft: 4, marginBottom: 2 },
});
