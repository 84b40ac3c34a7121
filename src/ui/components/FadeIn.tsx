// A view that fades and grows in as it mounts, as a snack bar comes up.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

const FADE_IN_MS = 200;

export function FadeIn({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  // Built once by the lazy initialiser and kept across renders, so the effect below runs on mount
  // and a redraw never restarts the fade.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(shown, {
      toValue: 1,
      duration: FADE_IN_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    });
    fade.start();
    // Unmounting before the 200 ms are up ends the animation.
    return () => fade.stop();
  }, [shown]);
  // Opacity and scale follow one value: at 0.5 the view is half opaque and drawn at 0.95.
  const scale = useMemo(
    () => shown.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }),
    [shown],
  );
  return (
    <Animated.View style={[style, { opacity: shown, transform: [{ scale }] }]}>
      {children}
    </Animated.View>
  );
}
