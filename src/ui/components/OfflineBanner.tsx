// A stale board says so: while the service cannot be reached, a line over the
// page with the time its figures date from. It goes with the first answer.
import { memo, useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useReachable } from '../../root/services';

/**
 * "Offline · last updated H:MM" in the device's local time, on the cards'
 * own clock: twelve hours without a marker, noon and midnight as 12 ("2:07"
 * at 14:07). "Offline" alone when the page has drawn nothing yet.
 */
export function offlineText(answeredAt: number | undefined): string {
  if (answeredAt === undefined) return 'Offline';
  const at = new Date(answeredAt);
  const hour = at.getHours() % 12 || 12;
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `Offline · last updated ${hour}:${minutes}`;
}

interface Props {
  /** When the page last drew what it shows (ms since the epoch); undefined before its first answer. */
  answeredAt: number | undefined;
}

function Banner({ answeredAt }: Props) {
  const { colors } = useTheme();
  const offline = !useReachable();
  const text = offlineText(answeredAt);
  useEffect(() => {
    // iOS has no live regions: the line is read out when it comes.
    if (offline && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [offline, text]);
  // The region stays in place, empty while online, so that the line is announced as it comes.
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
      {offline ? (
        <View
          testID="offline-banner"
          style={[styles.bar, { backgroundColor: colors.inverseSurface }]}
        >
          <Text variant="labelLarge" style={{ color: colors.inverseOnSurface }}>
            {text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** Drawn again only when the page's answer or the reachability changed. */
export const OfflineBanner = memo(Banner);

const styles = StyleSheet.create({
  bar: { minHeight: 36, paddingHorizontal: 16, paddingVertical: 8, alignItems: 'center' },
});
