/*
 * Wraps a FlatList in the native RefreshControl, coloured from the Paper theme, and hands the
 * caller's onRefresh and refreshing straight to it.
 */
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { RefreshableListProps } from './refreshableListProps';

export type { RefreshableListProps };

/** Phones: the platform's own pull-to-refresh. */
export function RefreshableList<T>({
  onRefresh,
  refreshing = false,
  contentContainerStyle,
  ...rest
}: RefreshableListProps<T>) {
  const theme = useTheme();
  // The caller's props are spread first, so the bounce, the content style and the refresh control
  // set below win over them. The caller's content style comes after `grow` and may override it.
  return (
    <FlatList
      {...rest}
      // A short or empty list can still be pulled.
      alwaysBounceVertical
      contentContainerStyle={[styles.grow, contentContainerStyle]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[theme.colors.primary]}
          tintColor={theme.colors.primary}
          progressBackgroundColor={theme.colors.elevation.level3}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
});
