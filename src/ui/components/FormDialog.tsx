// The modal dialog a party form is the only content of: the whole screen on a
// phone, a centred dialog of a readable width on a wide screen.
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal, Portal, useTheme } from 'react-native-paper';

import { DIALOG_WIDTH, isWide } from './wideScreen';

interface Props {
  /** The dialog's name to assistive tools. */
  label: string;
  /** A tap outside it (or the phone's back key): the dialog closes unsent. */
  onDismiss: () => void;
  children: ReactNode;
}

export function FormDialog({ label, onDismiss, children }: Props) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Close dialog"
        contentContainerStyle={[
          styles.dialog,
          isWide(width) ? styles.wide : styles.phone,
          { backgroundColor: theme.colors.surface },
        ]}
      >
        {/* A dialog to assistive tools too: the page behind it is out of reach. */}
        <View role="dialog" aria-modal aria-label={label} style={styles.content}>
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { flex: 1, borderRadius: 28 },
  phone: { marginHorizontal: 16, marginVertical: 32 },
  wide: {
    width: DIALOG_WIDTH,
    maxHeight: 800,
    alignSelf: 'center',
    marginVertical: 32,
  },
  content: { flex: 1 },
});
