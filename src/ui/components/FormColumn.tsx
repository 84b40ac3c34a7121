import type { ReactNode, RefObject } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';

/** The focus handle of a form field. */
export type FieldHandle = TextInput;

/** Moves the input focus to the field that owns `handle`. */
export function _nextFocus(handle: RefObject<FieldHandle | null>): void {
  handle.current?.focus();
}

/** The one column of a party form: fills its dialog, centred vertically, scrolls under a keyboard. */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      {children}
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
});
