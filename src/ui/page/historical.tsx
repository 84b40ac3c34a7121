import { FlatList, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { log } from '../../data/lib/log';
import type { PartyDto } from '../../data/model/model';
import { useTavService } from '../../root/services';
import { PageFailure } from '../components/PageFailure';
import { PageProgress } from '../components/PageProgress';
import { usePageData } from '../hooks/usePageData';

export function buildCard(party: PartyDto) {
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
    </Card>
  );
}

export function Historical() {
  const service = useTavService();
  // initState: the page's fetch, again only when a failed one is retried.
  const { pending, reload } = usePageData({
    name: 'historical',
    initLine: 'init data',
    fetch: () => service.fetchHistoricWaitlistParty(),
  });

  const _retry = () => {
    log('refresh');
    reload();
  };

  const buildParties = (list: PartyDto[]) => (
    <FlatList
      testID="historical-list"
      // No card takes the focus, so the list itself must, to scroll by keyboard.
      focusable
      style={styles.page}
      data={list}
      keyExtractor={(party) => party.id.toString()}
      renderItem={({ item }) => buildCard(item)}
      contentContainerStyle={styles.list}
    />
  );

  if (pending.state === 'done') return buildParties(pending.value);
  if (pending.state === 'failed')
    return <PageFailure testID="page-failure" error={pending.error} onRetry={_retry} />;
  return <PageProgress />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
});
