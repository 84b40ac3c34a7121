// The reservation tab: an empty page that sends nothing.
import { StyleSheet, View } from 'react-native';

export function Reservation() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
