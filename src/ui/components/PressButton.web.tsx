// The web's button of PressButton.tsx. A press, a focus or a hover draws
// nothing again: react-native-web's Pressable keeps each in state and renders
// on every one of them, which on a tap costs several milliseconds before its
// click is even handled. The fill while held is set on the element itself.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PressButtonProps } from './PressButton';

export type { PressButtonProps };

const isPressKey = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

export function PressButton({
  label,
  onPress,
  busy = false,
  style,
  pressedColor,
  children,
}: PressButtonProps) {
  const node = useRef<HTMLElement | null>(null);
  const press = useRef(onPress);
  useLayoutEffect(() => {
    press.current = onPress;
  });
  // A key held down: its release presses, as a button's would.
  const keyUp = useRef<((event: KeyboardEvent) => void) | null>(null);
  useEffect(
    () => () => {
      if (keyUp.current) document.removeEventListener('keyup', keyUp.current);
    },
    [],
  );

  const fill = useCallback(
    (on: boolean) => {
      const el = node.current;
      if (el) el.style.backgroundColor = on && press.current ? pressedColor : '';
    },
    [pressedColor],
  );
  const onPointerDown = useCallback(
    (event: { nativeEvent: { button: number } }) => {
      if (event.nativeEvent.button === 0) fill(true);
    },
    [fill],
  );
  const onRelease = useCallback(() => fill(false), [fill]);
  const onClick = useCallback((event: { stopPropagation(): void; nativeEvent: MouseEvent }) => {
    // The nearest button takes the click, as with react-native-web's Pressable.
    event.stopPropagation();
    if (!event.nativeEvent.altKey) press.current?.();
  }, []);
  const onKeyDown = useCallback(
    (event: {
      key: string;
      preventDefault(): void;
      stopPropagation(): void;
      nativeEvent: KeyboardEvent;
    }) => {
      if (!isPressKey(event.key)) return;
      // No scrolling of the page by the space bar.
      if (event.key !== 'Enter') event.preventDefault();
      event.stopPropagation();
      if (keyUp.current || event.nativeEvent.repeat) return;
      const target = node.current;
      fill(true);
      const up = (released: KeyboardEvent) => {
        if (!isPressKey(released.key)) return;
        document.removeEventListener('keyup', up);
        keyUp.current = null;
        fill(false);
        // Focus moved elsewhere meanwhile: no press.
        if (released.target === target) press.current?.();
      };
      keyUp.current = up;
      // On the document: focus may move away while the key is down.
      document.addEventListener('keyup', up);
    },
    [fill],
  );

  return (
    <View
      ref={(el) => {
        node.current = el as unknown as HTMLElement | null;
      }}
      role="button"
      aria-label={label}
      aria-busy={busy || undefined}
      tabIndex={0}
      // react-native-web hands these to the element; React Native's types know no click.
      {...({ onClick, onKeyDown } as object)}
      onPointerDown={onPointerDown}
      onPointerUp={onRelease}
      onPointerCancel={onRelease}
      onPointerLeave={onRelease}
      style={[styles.button, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { cursor: 'pointer', touchAction: 'manipulation' } as object,
});
