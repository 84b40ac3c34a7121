/*
 * Follows drags on a wrapper around the FlatList and calls onRefresh when one that began at the
 * list's top is let go far enough. The DOM listeners are added once, at mount, and pass vertical
 * positions to a PullTracker, which decides whether the press is a pull and how far the indicator
 * has come. That travel reaches PullIndicator through an imperative handle, while `refreshing`
 * reaches it as a prop and keeps it showing after the finger is gone. A pull also swallows the
 * click that follows it.
 */
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Animated, FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { PULL_MAX, PULL_TRIGGER, PullTracker } from './pullGesture';
import type { RefreshableListProps } from './refreshableListProps';

export type { RefreshableListProps };

/**
 * Side of the round indicator in pixels, and how far above the top edge it sits at travel 0.
 */
const SIZE = 40;

interface IndicatorHandle {
  /** Shows the indicator at `travel` pixels down, or hides it at null. */
  show(travel: number | null): void;
}

// Its own component, so that a drag redraws the indicator and never the list.
function PullIndicator({ ref, refreshing }: { ref: Ref<IndicatorHandle>; refreshing: boolean }) {
  const theme = useTheme();
  const [travel] = useState(() => new Animated.Value(0));
  const [pulling, setPulling] = useState(false);

  // Moves after the first leave `pulling` at true, so they shift the animated value without a
  // change of state.
  useImperativeHandle(ref, () => ({
    show(next) {
      travel.setValue(next ?? 0);
      setPulling(next !== null);
    },
  }));

  // With no pull under way the indicator rests at PULL_TRIGGER while refreshing, otherwise at 0.
  // During a pull the drag alone sets the travel.
  useEffect(() => {
    if (!pulling) travel.setValue(refreshing ? PULL_TRIGGER : 0);
  }, [pulling, refreshing, travel]);

  // Only the drawing goes: the component stays mounted, so its handle still answers the next pull.
  if (!pulling && !refreshing) return null;
  // The view moves pixel for pixel with the travel, from just out of sight: travel 0 puts it at
  // -40, 64 at 24 with full opacity, 96 at 56.
  return (
    <Animated.View
      pointerEvents="none"
      aria-hidden
      style={[
        styles.indicator,
        {
          backgroundColor: theme.colors.elevation.level3,
          opacity: travel.interpolate({
            inputRange: [0, PULL_TRIGGER],
            outputRange: [0.3, 1],
            extrapolate: 'clamp',
          }),
          transform: [
            {
              translateY: travel.interpolate({
                inputRange: [0, PULL_MAX],
                outputRange: [-SIZE, PULL_MAX - SIZE],
                extrapolate: 'clamp',
              }),
            },
          ],
        },
      ]}
    >
      <ActivityIndicator size={20} />
    </Animated.View>
  );
}

/**
 * The web's pull-to-refresh: react-native-web's RefreshControl never fires, so
 * a drag down by touch or pointer while the list is at its top is followed here.
 */
export function RefreshableList<T>({
  onRefresh,
  refreshing = false,
  contentContainerStyle,
  style,
  ...rest
}: RefreshableListProps<T>) {
  const root = useRef<View>(null);
  const list = useRef<FlatList<T>>(null);
  const indicator = useRef<IndicatorHandle>(null);
  const refresh = useRef(onRefresh);

  // The listeners below are added only once; through this ref they call the latest onRefresh
  // rather than the one of the first render.
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = root.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    const scroller = () => list.current?.getScrollableNode() as HTMLElement | undefined;
    // The browser's own pull-to-refresh of the whole page would fight ours.
    const node = scroller();
    if (node) node.style.overscrollBehaviorY = 'contain';

    const tracker = new PullTracker();
    let swallowClick = false;
    // The FlatList scrolls, not the wrapper, so the position is read from its node. It may be
    // below 0 while a browser bounces past the edge, which still counts as the top.
    const atTop = () => (scroller()?.scrollTop ?? 0) <= 0;
    const begin = (y: number) => {
      swallowClick = false;
      tracker.start(y, atTop());
    };
    const follow = (y: number, event: Event) => {
      const travel = tracker.move(y);
      // Null means this press is no pull, or not yet: the event is left alone, so the list scrolls
      // as usual.
      if (travel === null) return;
      if (event.cancelable) event.preventDefault();
      // A mouse pull would otherwise select the texts it passes over.
      if (el.style.userSelect !== 'none') {
        el.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      indicator.current?.show(travel);
    };
    const finish = (lost: boolean) => {
      // `active` is read before end(), which resets the tracker. end() stands first in the && so
      // that a lost press resets it too. After a press that was no pull, the click goes through.
      const wasPull = tracker.active;
      const fire = tracker.end() && !lost;
      if (!wasPull) return;
      el.style.userSelect = '';
      indicator.current?.show(null);
      // Letting go over a card's button must not also press it.
      swallowClick = true;
      // With a slop of 10 and half speed, a drag of 138 pixels gives a travel of 64 and refreshes;
      // one of 136 gives 63 and does not.
      if (fire) refresh.current();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else tracker.cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) follow(e.touches[0].clientY, e);
    };
    const onTouchEnd = () => finish(false);
    const onTouchCancel = () => finish(true);

    // Mouse and pen; touch comes through the touch events above.
    const onPointerMove = (e: PointerEvent) => follow(e.clientY, e);
    const onPointerUp = () => {
      stopPointer();
      finish(false);
    };
    const onPointerCancel = () => {
      stopPointer();
      finish(true);
    };
    const stopPointer = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
    };
    const onPointerDown = (e: PointerEvent) => {
      // Cleared before the early return, so that a touch or another mouse button also forgets a
      // click that never followed the last pull.
      swallowClick = false;
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY);
      // On the window, so that a drag is still followed, and its end noticed, outside the list.
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerCancel);
    };
    const onClick = (e: MouseEvent) => {
      // A click from the keyboard (detail 0) is never part of a drag.
      if (!swallowClick || e.detail === 0) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: `follow` calls preventDefault, which a passive listener may not do, and the
    // list would scroll under the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    // In the capture phase, so that a swallowed click is stopped before it reaches the buttons
    // inside the cards.
    el.addEventListener('click', onClick, true);
    // stopPointer comes along because an unmount in mid-drag would otherwise leave the window's
    // listeners behind.
    return () => {
      stopPointer();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('click', onClick, true);
    };
  }, []);

  // The caller's style goes to the wrapper, which clips the indicator while it waits above the top
  // edge.
  return (
    <View ref={root} style={[styles.root, style]}>
      <FlatList ref={list} {...rest} contentContainerStyle={[styles.grow, contentContainerStyle]} />
      <PullIndicator ref={indicator} refreshing={refreshing} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  grow: { flexGrow: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
