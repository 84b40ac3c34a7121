import { type ReactElement, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { DASHBOARD_FETCH, INSIGHTS_FETCH } from './firstFetches';
import { Constants } from '../../data/constant';
import { log, logError } from '../../data/lib/log';
import type { InsightsDto } from '../../data/model/insights';
import type { DashboardDto } from '../../data/model/model';
import { useSession, useTavService } from '../../root/services';
import { OfflineBanner } from '../components/OfflineBanner';
import { PageFailure } from '../components/PageFailure';
import { PageProgress } from '../components/PageProgress';
import { RefreshableList } from '../components/RefreshableList';
import { tileColumns } from '../components/wideScreen';
import { DASHBOARD_CHANGES } from '../hooks/pageChanges';
import { useFollowingPageData, useLivePageData } from '../hooks/usePageData';
import { InsightsCharts } from './insights/InsightsCharts';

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

const TILES = 10;
// The title bar and the tab bar above the page, until the page has measured itself.
const SHELL_CHROME = 130;

export function Dashboard() {
  const service = useTavService();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number }>();
  const size = measured ?? { width: window.width, height: window.height - SHELL_CHROME };
  const columns = tileColumns(size.width, size.height, TILES, GAP);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== measured?.width || height !== measured?.height) setMeasured({ width, height });
  };
  // Tonight's insights below the tiles, where the service offers them: a
  // fetch of their own, so the tiles never wait for them, told of the same changes.
  const offersInsights = useSession()?.offers('insights') ?? false;
  const insightsNotice = useRef<() => void>(undefined);
  // initState: the line, the first fetch, then the labels if due.
  const { pending, reload, answeredAt } = useLivePageData<DashboardDto>(
    {
      ...DASHBOARD_FETCH,
      fetch: () => DASHBOARD_FETCH.fetch(service),
      changes: DASHBOARD_CHANGES,
    },
    // The insights move when the figures do.
    () => insightsNotice.current?.(),
  );
  const insights = useFollowingPageData<InsightsDto>({
    name: INSIGHTS_FETCH.name,
    fetch: () => INSIGHTS_FETCH.fetch(service),
    enabled: offersInsights,
  });
  useEffect(() => {
    insightsNotice.current = insights.notice;
  }, [insights.notice]);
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
    if (offersInsights) insights.notice();
  };

  let body;
  if (pending.state === 'failed') {
    body = (
      <PageFailure testID="page-failure" title="No data" error={pending.error} onRetry={_refresh} />
    );
  } else if (pending.state !== 'done') {
    body = <PageProgress />;
  } else {
    const footer =
      insights.pending.state === 'done' ? (
        <InsightsCharts insights={insights.pending.value} width={size.width - 2 * GAP} />
      ) : insights.pending.state === 'failed' ? (
        <Text variant="bodyMedium" style={styles.note}>
          {"Tonight's quotes and covers could not be loaded."}
        </Text>
      ) : null;
    body = buildGrid(pending.value, columns, _refresh, footer);
  }
  return (
    <View style={styles.page}>
      <OfflineBanner answeredAt={answeredAt} />
      <View style={styles.page} onLayout={onLayout}>
        {body}
      </View>
    </View>
  );
}

/** Two columns on a phone; on a wide screen as many as show all ten tiles at once. */
function buildGrid(
  dashboard: DashboardDto,
  columns: number,
  onRefresh: () => void,
  footer: ReactElement | null,
) {
  return (
    <RefreshableList
      testID="dashboard-grid"
      // No tile takes the focus, so the grid itself must, to scroll by keyboard.
      focusable
      // A list cannot change its columns in place: another count is another list.
      key={columns}
      style={styles.page}
      data={buildDashboard(dashboard)}
      numColumns={columns}
      keyExtractor={(tile) => tile.caption}
      renderItem={({ item }) => buildContainer(item)}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.grid}
      ListFooterComponent={footer}
      onRefresh={onRefresh}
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
  note: { paddingVertical: 8 },
});
