// The web's FadeIn (FadeIn.tsx): a CSS animation, so that no script runs in
// the frames of the fade, which a tap landing meanwhile would wait behind.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export function FadeIn({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[style, styles.fade]}>{children}</View>;
}

const styles = StyleSheet.create({
  // react-native-web's own animation keys; React Native's types know none of them.
  fade: {
    animationKeyframes: [
      { from: { opacity: 0, transform: 'scale(0.9)' }, to: { opacity: 1, transform: 'none' } },
    ],
    animationDuration: '200ms',
    animationTimingFunction: 'ease-out',
  } as object,
});
