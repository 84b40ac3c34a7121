import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, FAB, Modal, Portal, Text, useTheme } from 'react-native-paper';

import { formatCheckin } from './checkin';
import { useTavService } from '../app/services';
import { RefreshableList } from '../components/RefreshableList';
import { usePending } from '../hooks/usePending';
import { log, logError } from '../lib/log';
import type { PartyDto } from '../model/model';
import { Addwait2, Modifywait, preloadForms } from './form/lazyForms';
import { PageProgress } from '../components/PageProgress';

// Loaded with this page, so that a dialog opens with its form in place.
preloadForms();

interface CardActions {
  onNotify: (party: PartyDto) => void;
  onComplete: (party: PartyDto) => void;
  onModify: (party: PartyDto) => void;
}

/** One open dialog: the add form, or the modify form of `party`. */
interface Dialog {
  key: number;
  party?: PartyDto;
  close: () => void;
}

export function buildCard(party: PartyDto, actions: CardActions) {
  return (
    <Card mode="elevated">
      <Card.Title
        title={party.name}
        titleStyle={styles.name}
        titleVariant="titleMedium"
        subtitle={`Guests: ${party.guestNumber} , Status: ${party.status} , Label: ${party.label}`}
        subtitleNumberOfLines={2}
      />
      <Card.Content>
        <Text variant="bodyMedium">{formatCheckin(party.checkin)}</Text>
        <Text variant="bodyMedium">{`Note: ${party.note}`}</Text>
      </Card.Content>
      <Card.Actions>
        {/* The party's name in each button's accessible name tells the cards apart. */}
        <Button
          mode="text"
          contentStyle={styles.action}
          accessibilityLabel={`Notify ${party.name}`}
          onPress={() => actions.onNotify(party)}
        >
          Notify
        </Button>
        <Button
          mode="text"
          contentStyle={styles.action}
          accessibilityLabel={`Complete ${party.name}`}
          onPress={() => actions.onComplete(party)}
        >
          Complete
        </Button>
        <Button
          mode="text"
          contentStyle={styles.action}
          accessibilityLabel={`Modify ${party.name}`}
          onPress={() => actions.onModify(party)}
        >
          Modify
        </Button>
      </Card.Actions>
    </Card>
  );
}

export function buildParties(list: PartyDto[], actions: CardActions, onRefresh: () => void) {
  return (
    <RefreshableList
      testID="waitlist-list"
      style={styles.page}
      data={list}
      // A notify changes a status inside the same record: redraw with each new list.
      extraData={list}
      keyExtractor={(party) => party.id.toString()}
      renderItem={({ item }) => buildCard(item, actions)}
      contentContainerStyle={styles.list}
      onRefresh={onRefresh}
    />
  );
}

// Numbers the dialogs, so that each opens with a form of its own.
let dialogsOpened = 0;

export function Waitlist() {
  const theme = useTheme();
  const service = useTavService();
  const { pending, set: setParties, patch: patchParties } = usePending<PartyDto[]>();
  const [dialog, setDialog] = useState<Dialog | null>(null);

  // initState
  useEffect(() => {
    log('init data');
    setParties(service.fetchWaitlistParty());
  }, [service, setParties]);

  const _refresh = useCallback(() => {
    log('refresh');
    setParties(service.fetchWaitlistParty());
  }, [service, setParties]);

  const _openDialog = useCallback((party?: PartyDto) => {
    let acted = false;
    // Closes this dialog only, and only once: a late answer finds it gone.
    const close = () => {
      if (acted) return;
      acted = true;
      setDialog((open) => (open === opened ? null : open));
    };
    const opened: Dialog = { key: ++dialogsOpened, party, close };
    setDialog(opened);
  }, []);

  // Stable, so that opening or closing a dialog does not redraw the cards.
  const actions = useMemo<CardActions>(
    () => ({
      onNotify: (party) => {
        service.notifyParty(party.id).then(
          (answer) =>
            patchParties((list) => {
              for (const record of list) if (record.id === answer.id) record.status = answer.status;
              return [...list];
            }),
          (error: unknown) => logError('notifyParty', error),
        );
      },
      onComplete: (party) => {
        service.completeParty(party.id).then(
          (answer) => patchParties((list) => list.filter((record) => record.id !== answer.id)),
          (error: unknown) => logError('completeParty', error),
        );
      },
      onModify: (party) => {
        log('modify press');
        _openDialog(party);
      },
    }),
    [service, patchParties, _openDialog],
  );

  const onAdd = () => {
    log('add press');
    _openDialog();
  };

  const list = pending?.state === 'done' ? pending.value : undefined;
  const cards = useMemo(
    () => list && buildParties(list, actions, _refresh),
    [list, actions, _refresh],
  );

  return (
    <View style={styles.page}>
      {cards ?? <PageProgress />}
      <FAB icon="add" accessibilityLabel="Add party" style={styles.fab} onPress={onAdd} />
      {dialog && (
        <Portal>
          <Modal
            visible
            onDismiss={dialog.close}
            overlayAccessibilityLabel="Close dialog"
            contentContainerStyle={[styles.dialog, { backgroundColor: theme.colors.surface }]}
          >
            {/* A dialog to assistive tools too: the page behind it is out of reach. */}
            <View
              role="dialog"
              aria-modal
              aria-label={dialog.party ? `Modify ${dialog.party.name}` : 'Add party'}
              style={styles.page}
            >
              {dialog.party ? (
                <Modifywait key={dialog.key} party={dialog.party} close={dialog.close} />
              ) : (
                <Addwait2 key={dialog.key} close={dialog.close} />
              )}
            </View>
          </Modal>
        </Portal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room at the end so the add button never hides the last card's actions.
  list: { padding: 12, paddingBottom: 96, gap: 12 },
  name: { fontWeight: '700' },
  action: { minHeight: 44, minWidth: 64 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialog: { flex: 1, marginHorizontal: 16, marginVertical: 32, borderRadius: 28 },
});
