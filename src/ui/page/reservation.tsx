// The reservation tab: nothing to book yet, and it says so rather than
// showing a blank page. It sends nothing.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export function Reservation() {
  const { colors } = useTheme();
  return (
    <View style={styles.page}>
      <Text variant="bodyLarge" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        Reservations are not set up for this restaurant.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
