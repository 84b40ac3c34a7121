import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, FAB, Modal, Portal, Text, useTheme } from 'react-native-paper';

import { formatCheckin } from './checkin';
import { useTavService } from '../app/services';
import { useFailureSnack } from '../components/FailureSnack';
import { PageFailure } from '../components/PageFailure';
import { RefreshableList } from '../components/RefreshableList';
import { WaitLine } from '../components/WaitLine';
import { useChangeFeed } from '../hooks/useChangeFeed';
import { useMinuteTick } from '../hooks/useMinuteTick';
import { usePending } from '../hooks/usePending';
import { createFetchFold } from '../lib/fetchFold';
import { log, logError } from '../lib/log';
import type { PartyDto } from '../model/model';
import type { AddDraft } from './form/addwait2';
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
  /** For the add form: what a dismissed one held. */
  draft?: AddDraft;
  close: () => void;
}

export function buildCard(party: PartyDto, actions: CardActions, now: number) {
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
        <WaitLine party={party} now={now} />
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

export function buildParties(
  list: PartyDto[],
  actions: CardActions,
  onRefresh: () => void,
  now: number,
) {
  return (
    <RefreshableList
      testID="waitlist-list"
      style={styles.page}
      data={list}
      // A notify changes a status inside the same record: redraw with each new
      // list, and each minute for the wait lines.
      extraData={[list, now]}
      keyExtractor={(party) => party.id.toString()}
      renderItem={({ item }) => buildCard(item, actions, now)}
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
  const {
    pending,
    set: setParties,
    refresh: refreshParties,
    patch: patchParties,
  } = usePending<PartyDto[]>();
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const now = useMinuteTick();
  const { tell, snack } = useFailureSnack();
  // A dismissed add form keeps what was typed for its next opening on this page.
  const [addDraft, keepAddDraft] = useState<AddDraft>();

  // Changes heard on the feed run the page's own fetch, one at a time, the
  // list staying on screen meanwhile.
  const [fold] = useState(() =>
    createFetchFold(() => {
      const fetch = service.fetchWaitlistParty();
      refreshParties(fetch);
      return fetch;
    }),
  );
  useEffect(() => () => fold.stop(), [fold]);
  useChangeFeed(fold.request);

  // initState
  useEffect(() => {
    log('init data');
    const fetch = service.fetchWaitlistParty();
    setParties(fetch);
    fold.track(fetch);
  }, [service, setParties, fold]);

  const _refresh = useCallback(() => {
    log('refresh');
    const fetch = service.fetchWaitlistParty();
    setParties(fetch);
    fold.track(fetch);
  }, [service, setParties, fold]);

  const _openDialog = useCallback((party?: PartyDto, draft?: AddDraft) => {
    let acted = false;
    // Closes this dialog only, and only once: a late answer finds it gone.
    const close = () => {
      if (acted) return;
      acted = true;
      setDialog((open) => (open === opened ? null : open));
    };
    const opened: Dialog = {
      key: ++dialogsOpened,
      party,
      ...(draft ? { draft } : {}),
      close,
    };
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
          (error: unknown) => {
            logError('notifyParty', error);
            tell('Notify', error);
          },
        );
      },
      onComplete: (party) => {
        service.completeParty(party.id).then(
          (answer) => patchParties((list) => list.filter((record) => record.id !== answer.id)),
          (error: unknown) => {
            logError('completeParty', error);
            tell('Complete', error);
          },
        );
      },
      onModify: (party) => {
        log('modify press');
        _openDialog(party);
      },
    }),
    [service, patchParties, _openDialog, tell],
  );

  const onAdd = () => {
    log('add press');
    _openDialog(undefined, addDraft);
  };

  const list = pending?.state === 'done' ? pending.value : undefined;
  const cards = useMemo(
    () => list && buildParties(list, actions, _refresh, now),
    [list, actions, _refresh, now],
  );

  return (
    <View style={styles.page}>
      {cards ??
        (pending?.state === 'failed' ? (
          <PageFailure testID="page-failure" error={pending.error} onRetry={_refresh} />
        ) : (
          <PageProgress />
        ))}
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
                <Modifywait
                  key={dialog.key}
                  party={dialog.party}
                  close={dialog.close}
                  onFailure={tell}
                />
              ) : (
                <Addwait2
                  key={dialog.key}
                  close={dialog.close}
                  onFailure={tell}
                  draft={dialog.draft}
                  keepDraft={keepAddDraft}
                />
              )}
            </View>
          </Modal>
        </Portal>
      )}
      {snack}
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
