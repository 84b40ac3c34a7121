import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Constants } from '../../data/constant';
import { log, logError } from '../../data/lib/log';
import type { DashboardDto } from '../../data/model/model';
import { useTavService } from '../../root/services';
import { PageFailure } from '../components/PageFailure';
import { PageProgress } from '../components/PageProgress';
import { RefreshableList } from '../components/RefreshableList';
import { useLivePageData } from '../hooks/usePageData';

export interface Tile {
  caption: string;
  figure: string;
  unit: string;
}

/** The ten tiles of a dashboard record, in reading order. */
export function buildDashboard(d: DashboardDto): Tile[] {
  const tile = (caption: string, value: bigint, unit: string): Tile => ({
    caption,
    figure: value.toString(),
    unit,
  });
  return [
    tile('Guest Waiting', d.guestWaiting, 'now'),
    tile('Guest Ready', d.guestReady, 'now'),
    tile('Parties Waiting', d.partiesWaiting, 'now'),
    tile('Parties Ready', d.partiesReady, 'now'),
    tile('Avg Wait Time', d.averageWaitTime, 'min'),
    tile('Last (1-4)', d.lastWait1to4, 'min'),
    tile('Last (>4)', d.lastWait5toX, 'min'),
    tile('Guest Served', d.guestServed, ''),
    tile('Parties Served', d.partiesServed, ''),
    tile('Subscription', d.subscriptionRemaining, 'remaining'),
  ];
}

function TileView({ caption, figure, unit }: Tile) {
  const theme = useTheme();
  return (
    <View style={[styles.tile, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Text variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
        {caption}
      </Text>
      <Text
        variant="displayMedium"
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.figure, { color: theme.colors.onSecondaryContainer }]}
      >
        {figure}
      </Text>
      {/* Tiles without a unit keep the line, so all tiles align. */}
      <Text
        variant="labelSmall"
        style={[styles.unit, { color: theme.colors.onSecondaryContainer }]}
      >
        {unit}
      </Text>
    </View>
  );
}

export function buildContainer(tile: Tile) {
  return <TileView {...tile} />;
}

export function Dashboard() {
  const service = useTavService();
  // initState: the line, the first fetch, then the labels if due.
  const { pending, reload } = useLivePageData<DashboardDto>({
    name: 'dashboard',
    initLine: 'init data',
    fetch: () => service.fetchDashboard(),
  });
  useEffect(() => {
    // The list of this sign-in: an answer landing after a sign-out and a new
    // sign-in fills the old one, never the next account's.
    const labelList = Constants.labelList;
    if (labelList.length === 1) {
      service.fetchLabelList().then(
        (labels) => {
          // Another page may have filled the list while this answer was on its way.
          if (labelList.length !== 1) return;
          labelList.push(...labels.map((label) => label.name));
        },
        (error: unknown) => logError('fetchLabelList', error),
      );
    }
  }, [service]);

  const _refresh = () => {
    log('refresh');
    reload();
  };

  if (pending.state === 'failed') {
    return (
      <PageFailure testID="page-failure" title="No data" error={pending.error} onRetry={_refresh} />
    );
  }
  if (pending.state !== 'done') {
    return <PageProgress />;
  }
  return (
    <RefreshableList
      testID="dashboard-grid"
      // No tile takes the focus, so the grid itself must, to scroll by keyboard.
      focusable
      style={styles.page}
      data={buildDashboard(pending.value)}
      numColumns={2}
      keyExtractor={(tile) => tile.caption}
      renderItem={({ item }) => buildContainer(item)}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.grid}
      onRefresh={_refresh}
    />
  );
}

const GAP = 12;

const styles = StyleSheet.create({
  page: { flex: 1 },
  grid: { padding: GAP, gap: GAP },
  row: { gap: GAP },
  tile: {
    flex: 1,
    aspectRatio: 1,
    borderRadius: 16,
    padding: 16,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  figure: { marginVertical: 4 },
  unit: { minHeight: 16 },
});
