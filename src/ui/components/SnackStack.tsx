// Snack bars stacked at the foot of the screen, the newest lowest: one never
// covers another, so a pending "Undo" stays in sight while a later bar shows.
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

export interface SnackLine {
  key: string;
  text: string;
  action?: { label: string; accessibilityLabel: string; onPress: () => void };
  /** How long the bar shows; Infinity when its owner takes it down itself. */
  duration: number;
  onDismiss: () => void;
}

/**
 * The bars of `lines`, top to bottom. Mounted only while there are any, and
 * again at each new `mountKey`, so that it lies above a dialog opened before.
 */
export function SnackStack({
  lines,
  mountKey,
  above = 0,
}: {
  lines: readonly SnackLine[];
  mountKey: string;
  /** Room left free under the stack: a floating button there stays in sight and in reach. */
  above?: number;
}) {
  if (lines.length === 0) return null;
  return (
    <Portal key={mountKey}>
      <View pointerEvents="box-none" style={[styles.stack, { bottom: above }]}>
        {lines.map((line, index) => (
          <Snackbar
            key={line.key}
            testID="snack-bar"
            visible
            onDismiss={line.onDismiss}
            duration={line.duration}
            // A touch target of at least 44 × 44.
            action={line.action && { ...line.action, contentStyle: styles.action }}
            // In the stack's flow; only the lowest keeps the room of the screen's edge.
            wrapperStyle={index < lines.length - 1 ? styles.above : styles.lowest}
          >
            {line.text}
          </Snackbar>
        ))}
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  stack: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  above: { position: 'relative', paddingBottom: 0 },
  lowest: { position: 'relative' },
  action: { minHeight: 44, minWidth: 44 },
});
