import type { FlatListProps } from 'react-native';

/** A vertical FlatList with pull-down-to-refresh, alike on phones and the web. */
export type RefreshableListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'refreshing' | 'onRefresh'
> & {
  /** Called when a pull-down is let go far enough. */
  onRefresh: () => void;
  /** Keeps the indicator showing; the pages end it at once. */
  refreshing?: boolean;
};
