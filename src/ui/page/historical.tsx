import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';

import { dayTitle, historyLine, localDay, shiftDay } from './historyLine';
import { log, logError } from '../../data/lib/log';
import type { PartyDto } from '../../data/model/model';
import { useServices, useSession, useTavService } from '../../root/services';
import { useFailureSnack } from '../components/FailureSnack';
import { PageFailure } from '../components/PageFailure';
import { PageProgress } from '../components/PageProgress';
import { HISTORY_CHANGES } from '../hooks/pageChanges';
import { type PageChanges, useLivePageData } from '../hooks/usePageData';

/** "Back to waitlist" on a card: what it does, and whether its request is in flight. */
interface BackToWaitlist {
  onPress: (party: PartyDto) => void;
  inFlight: boolean;
}

export function buildCard(party: PartyDto, back?: BackToWaitlist) {
  const line = historyLine(party);
  return (
    <Card mode="elevated">
      <Card.Title
        title={party.name}
        titleVariant="titleMedium"
        subtitle={`Guests: ${party.guestNumber} , Status: ${party.status}`}
      />
      <Card.Content>
        <Text variant="bodyMedium">{`Mobile: ${party.mobile}`}</Text>
        {line === null ? null : <Text variant="bodyMedium">{line}</Text>}
      </Card.Content>
      {back ? (
        <View style={styles.actions}>
          <Button
            mode="text"
            accessibilityLabel={`Back to waitlist ${party.name}`}
            loading={back.inFlight}
            // Its request is in flight: a second tap would only be refused.
            disabled={back.inFlight}
            contentStyle={styles.action}
            onPress={() => back.onPress(party)}
          >
            Back to waitlist
          </Button>
        </View>
      ) : null}
    </Card>
  );
}

interface DayBarProps {
  title: string;
  onPrevious: () => void;
  /** Absent on today: there is no later day yet. */
  onNext: (() => void) | undefined;
  onExport: (() => void) | undefined;
  exporting: boolean;
}

/** The day shown, the steps to the one before and after it, and its export. */
function DayBar({ title, onPrevious, onNext, onExport, exporting }: DayBarProps) {
  return (
    <View style={styles.dayBar}>
      <IconButton icon="chevron-left" accessibilityLabel="Previous day" onPress={onPrevious} />
      <Text variant="titleMedium" style={styles.day} aria-live="polite">
        {title}
      </Text>
      <IconButton
        icon="chevron-right"
        accessibilityLabel="Next day"
        disabled={onNext === undefined}
        onPress={onNext}
      />
      {onExport ? (
        <Button
          mode="outlined"
          style={styles.export}
          contentStyle={styles.action}
          loading={exporting}
          disabled={exporting}
          onPress={onExport}
        >
          Export CSV
        </Button>
      ) : null}
    </View>
  );
}

const EARLIER_DAY: PageChanges<PartyDto[]> = {
  statuses: HISTORY_CHANGES.statuses,
  apply: (list) => list,
};

export function Historical() {
  const service = useTavService();
  const { fileShare } = useServices();
  // Earlier days and the export, where the service offers them.
  const offersInsights = useSession()?.offers('insights') ?? false;
  // The day shown, where the service lists a day at a time; undefined for
  // today. Without that, the contract's one list of every such party.
  const [day, setDay] = useState<string>();
  const dayAsked = useRef<string | undefined>(undefined);
  // initState: the page's fetch; then the changes the feed tells of patch it
  // (an earlier day's list no change of tonight can touch).
  const { pending, reload, patch } = useLivePageData({
    name: 'historical',
    initLine: 'init data',
    fetch: () =>
      service.fetchHistoricWaitlistParty(
        offersInsights ? (dayAsked.current ?? localDay(new Date())) : undefined,
      ),
    changes: day === undefined ? HISTORY_CHANGES : EARLIER_DAY,
  });
  const { tell, snack } = useFailureSnack();
  const [exporting, setExporting] = useState(false);
  const today = localDay(new Date());
  const shown = day ?? today;

  const _showDay = (next: string) => {
    const chosen = next >= today ? undefined : next;
    dayAsked.current = chosen;
    setDay(chosen);
    reload();
  };

  const _export = () => {
    if (!fileShare) return;
    setExporting(true);
    service
      .fetchExportCsv(shown)
      .then((bytes) => fileShare.share(`parties-${shown}.csv`, 'text/csv;charset=utf-8', bytes))
      .catch((error: unknown) => {
        logError('export', error);
        tell('Export CSV', error);
      })
      .finally(() => setExporting(false));
  };
  // A party of the current day can go back to the live list, when the service can restore it.
  const offersRestore = useSession()?.offers('restore') ?? false;
  const [restoring, setRestoring] = useState<ReadonlySet<bigint>>(new Set());

  const _retry = () => {
    log('refresh');
    reload();
  };

  const _backToWaitlist = useCallback(
    (party: PartyDto) => {
      const mark = (inFlight: boolean) =>
        setRestoring((now) => {
          const next = new Set(now);
          if (inFlight) next.add(party.id);
          else next.delete(party.id);
          return next;
        });
      mark(true);
      service
        .restoreParty(party.id)
        .then(
          (answer) => patch((list) => list.filter((record) => record.id !== answer.id)),
          (error: unknown) => {
            logError('restoreParty', error);
            tell('Back to waitlist', error);
          },
        )
        .finally(() => mark(false));
    },
    [service, patch, tell],
  );

  const buildParties = (list: PartyDto[]) => (
    <FlatList
      testID="historical-list"
      // No card takes the focus, so the list itself must, to scroll by keyboard.
      focusable
      style={styles.page}
      data={list}
      extraData={restoring}
      keyExtractor={(party) => party.id.toString()}
      renderItem={({ item }) =>
        buildCard(
          item,
          offersRestore && item.restoreStatus !== undefined
            ? { onPress: _backToWaitlist, inFlight: restoring.has(item.id) }
            : undefined,
        )
      }
      contentContainerStyle={styles.list}
    />
  );

  const body =
    pending.state === 'done' ? (
      buildParties(pending.value)
    ) : pending.state === 'failed' ? (
      <PageFailure testID="page-failure" error={pending.error} onRetry={_retry} />
    ) : (
      <PageProgress />
    );
  return (
    <View style={styles.page}>
      {offersInsights ? (
        <DayBar
          title={dayTitle(shown, today)}
          onPrevious={() => _showDay(shiftDay(shown, -1))}
          onNext={day === undefined ? undefined : () => _showDay(shiftDay(shown, 1))}
          onExport={fileShare ? _export : undefined}
          exporting={exporting}
        />
      ) : null}
      {body}
      {snack}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  dayBar: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 8,
    paddingTop: 8,
  },
  day: { minWidth: 120, textAlign: 'center' },
  export: { marginLeft: 'auto', marginRight: 8 },
  // A touch target of at least 44 × 44.
  action: { minHeight: 44, minWidth: 44 },
});
