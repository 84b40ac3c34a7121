import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The circular progress indicator in the middle of a page, while its fetch is
 * pending or failed. On the web, the platform's own: it turns by a CSS
 * animation, where Paper's builds its interpolations as it mounts (about 5 ms
 * on a phone, in the task that starts the page's fetch) and then steps them
 * in script every frame while the answer is awaited.
 */
export function PageProgress() {
  const theme = useTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator size={SIZE} color={theme.colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

/** Paper's "large". */
const SIZE = 48;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
