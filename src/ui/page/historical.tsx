import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { log, logError } from '../../data/lib/log';
import type { PartyDto } from '../../data/model/model';
import { useSession, useTavService } from '../../root/services';
import { useFailureSnack } from '../components/FailureSnack';
import { PageFailure } from '../components/PageFailure';
import { PageProgress } from '../components/PageProgress';
import { HISTORY_CHANGES } from '../hooks/pageChanges';
import { useLivePageData } from '../hooks/usePageData';

/** "Back to waitlist" on a card: what it does, and whether its request is in flight. */
interface BackToWaitlist {
  onPress: (party: PartyDto) => void;
  inFlight: boolean;
}

export function buildCard(party: PartyDto, back?: BackToWaitlist) {
  return (
    <Card mode="elevated">
      <Card.Title
        title={party.name}
        titleVariant="titleMedium"
        subtitle={`Guests: ${party.guestNumber} , Status: ${party.status}`}
      />
      <Card.Content>
        <Text variant="bodyMedium">{`Mobile: ${party.mobile}`}</Text>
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

export function Historical() {
  const service = useTavService();
  // initState: the page's fetch; then the changes the feed tells of patch it.
  const { pending, reload, patch } = useLivePageData({
    name: 'historical',
    initLine: 'init data',
    fetch: () => service.fetchHistoricWaitlistParty(),
    changes: HISTORY_CHANGES,
  });
  const { tell, snack } = useFailureSnack();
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
      {body}
      {snack}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  // A touch target of at least 44 × 44.
  action: { minHeight: 44, minWidth: 44 },
});
