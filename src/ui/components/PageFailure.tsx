import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { RefreshableList } from './RefreshableList';
import { failureText } from '../../data/lib/failure';

interface Props {
  /** Why the page's fetch failed. */
  error: unknown;
  /** Starts the page's fetch again: the "Retry" button and a pull-down. */
  onRetry: () => void;
  /** A line shown above the reason (the Dashboard's "No data"). */
  title?: string;
  testID?: string;
}

/** A page whose fetch failed: what failed, in plain words, and "Retry". Can be pulled down. */
export function PageFailure({ error, onRetry, title, testID }: Props) {
  const told = (
    <View style={styles.centre}>
      {title === undefined ? null : <Text variant="bodyLarge">{title}</Text>}
      <Text variant="bodyMedium" role="alert" aria-live="polite" style={styles.reason}>
        {failureText(error)}
      </Text>
      <Button mode="contained-tonal" onPress={onRetry} contentStyle={styles.retry}>
        Retry
      </Button>
    </View>
  );
  return (
    <RefreshableList
      testID={testID}
      data={[]}
      renderItem={null}
      ListEmptyComponent={told}
      contentContainerStyle={styles.fill}
      onRefresh={onRetry}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  reason: { textAlign: 'center' },
  retry: { minHeight: 44, minWidth: 88 },
});
