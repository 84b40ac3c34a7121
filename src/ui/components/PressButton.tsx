// A text or icon button whose press shows as a fill while held (a ripple on
// Android). The web has its own (PressButton.web.tsx).
import type { ReactNode } from 'react';
import { Platform, Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface PressButtonProps {
  /** The accessible name. */
  label: string;
  /** Absent: the button takes no press (a request of its own in flight). */
  onPress?: () => void;
  busy?: boolean;
  style: StyleProp<ViewStyle>;
  /** The fill while held, and the ripple's colour on Android. */
  pressedColor: string;
  pressedStyle: ViewStyle;
  children: ReactNode;
}

export function PressButton({
  label,
  onPress,
  busy = false,
  style,
  pressedColor,
  pressedStyle,
  children,
}: PressButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy ? { busy: true } : undefined}
      onPress={onPress}
      android_ripple={onPress ? { color: pressedColor, borderless: false } : undefined}
      style={({ pressed }) => [
        style,
        pressed && onPress && Platform.OS !== 'android' && pressedStyle,
      ]}
    >
      {children}
    </Pressable>
  );
}
