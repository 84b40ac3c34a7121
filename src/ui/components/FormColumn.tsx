import type { ReactNode, RefObject } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useEscapeKey } from '../hooks/useEscapeKey';

/** The focus handle of a form field. */
export type FieldHandle = TextInput;

/** Moves the input focus to the field that owns `handle`. */
export function _nextFocus(handle: RefObject<FieldHandle | null>): void {
  handle.current?.focus();
}

interface Props {
  /** The form's heading ("Add party"). */
  title: string;
  /** "Cancel", and Escape on the web: the form closes unsent. */
  onCancel: () => void;
  /** A menu of the form is open: Escape is the menu's, to close it alone. */
  menuOpen?: boolean;
  children: ReactNode;
}

/**
 * The one column of a party form: its title, its fields, and "Cancel" last;
 * fills its dialog, centred vertically, scrolls under a keyboard.
 */
export function FormColumn({ title, onCancel, menuOpen = false, children }: Props) {
  useEscapeKey(onCancel, !menuOpen);
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Text variant="headlineSmall" role="heading" aria-level={2} style={styles.title}>
        {title}
      </Text>
      {children}
      <Button mode="text" onPress={onCancel} contentStyle={styles.cancel}>
        Cancel
      </Button>
    </ScrollView>
  );
}

/** A request body as one console line, its entries in order. */
export function bodyLine(body: Map<string, string>): string {
  return JSON.stringify(Object.fromEntries(body));
}

const styles = StyleSheet.create({
  scroll: { flex: 1, alignSelf: 'stretch' },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  title: { marginBottom: 4 },
  cancel: { minHeight: 48 },
});
