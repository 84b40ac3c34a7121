// Snack bars stacked at the foot of the screen, the newest lowest: one never
// covers another, so a pending "Undo" stays in sight while a later bar shows.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { type MD3Theme, Portal, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FadeIn } from './FadeIn';
import { PressButton } from './PressButton';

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
  const theme = useTheme();
  const look = useSnackLook(theme);
  const { bottom, left, right } = useSafeAreaInsets();
  if (lines.length === 0) return null;
  return (
    <Portal key={mountKey}>
      <View pointerEvents="box-none" style={[styles.stack, { bottom: above }]}>
        {lines.map((line, index) => (
          <View
            key={line.key}
            pointerEvents="box-none"
            // Only the lowest keeps the room of the screen's edge.
            style={{
              paddingBottom: index < lines.length - 1 ? 0 : bottom,
              paddingHorizontal: Math.max(left, right),
            }}
          >
            <SnackBar line={line} look={look} />
          </View>
        ))}
      </View>
    </Portal>
  );
}

type SnackLook = ReturnType<typeof useSnackLook>;

// A held button lightens the bar's dark surface.
const PRESSED = 'rgba(255, 255, 255, 0.12)';

function useSnackLook(theme: MD3Theme) {
  return useMemo(() => {
    const { colors, fonts, roundness } = theme;
    return {
      ...StyleSheet.create({
        bar: { backgroundColor: colors.inverseSurface, borderRadius: roundness },
        text: { ...fonts.bodyMedium, color: colors.inverseOnSurface },
        label: { ...fonts.labelLarge, color: colors.inversePrimary },
        pressedFill: { backgroundColor: PRESSED },
      }),
      pressed: PRESSED,
    };
  }, [theme]);
}

/**
 * One bar: its words and its action. The action is a plain button, so that a
 * tap on it draws nothing but what the action does.
 */
function SnackBar({ line, look }: { line: SnackLine; look: SnackLook }) {
  const { duration, onDismiss, action } = line;
  // The latest handler, without the timer starting again when it changes.
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!Number.isFinite(duration)) return;
    const timer = setTimeout(() => dismiss.current(), duration);
    return () => clearTimeout(timer);
  }, [duration]);

  return (
    <FadeIn style={styles.fade}>
      <Surface
        testID="snack-bar"
        elevation={2}
        accessibilityLiveRegion="polite"
        pointerEvents="box-none"
        style={[styles.bar, look.bar]}
      >
        <Text style={[styles.text, look.text]}>{line.text}</Text>
        {action ? (
          <View style={styles.actions}>
            <PressButton
              label={action.accessibilityLabel}
              onPress={() => {
                action.onPress();
                onDismiss();
              }}
              style={styles.action}
              pressedColor={look.pressed}
              pressedStyle={look.pressedFill}
            >
              <Text style={look.label} numberOfLines={1}>
                {action.label}
              </Text>
            </PressButton>
          </View>
        ) : null}
      </Surface>
    </FadeIn>
  );
}

const styles = StyleSheet.create({
  stack: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  fade: { margin: 8 },
  bar: { flexDirection: 'row', justifyContent: 'space-between', minHeight: 48 },
  text: { flex: 1, marginHorizontal: 16, marginVertical: 14 },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: -12, marginRight: 8 },
  // A touch target of at least 44 × 44.
  action: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 12,
    marginLeft: 4,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
