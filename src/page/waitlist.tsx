import { type ReactElement, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, Modal, Portal, useTheme } from 'react-native-paper';

import {
  CARD_GAP,
  type CardActions,
  type CardLook,
  PartyCard,
  ROW_HEIGHT,
  useCardLook,
} from './partyCard';
import { useTavService } from '../app/services';
import { RefreshableList } from '../components/RefreshableList';
import { usePending } from '../hooks/usePending';
import { log, logError } from '../lib/log';
import type { PartyDto } from '../model/model';
import { Addwait2 } from './form/addwait2';
import { Modifywait } from './form/modifywait';
import { PageProgress } from '../components/PageProgress';

/** One open dialog: the add form, or the modify form of `party`. */
interface Dialog {
  key: number;
  party?: PartyDto;
  close: () => void;
}

/** A listed record and the status its card shows. */
interface Row {
  party: PartyDto;
  status: string;
}

export function buildCard(row: Row, actions: CardActions, look: CardLook) {
  return <PartyCard party={row.party} status={row.status} actions={actions} look={look} />;
}

// Rows are fixed in height: the list places them without measuring.
const rowLayout = (_rows: ArrayLike<Row> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: CARD_GAP + ROW_HEIGHT * index,
  index,
});
const rowKey = (row: Row) => row.party.id.toString();

export function buildParties(
  rows: Row[],
  renderRow: (info: { item: Row }) => ReactElement,
  onRefresh: () => void,
) {
  return (
    <RefreshableList
      testID="waitlist-list"
      style={styles.page}
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderRow}
      getItemLayout={rowLayout}
      // About a phone's screenful at first, then two screens either side.
      initialNumToRender={6}
      maxToRenderPerBatch={4}
      windowSize={5}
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

  const look = useCardLook(theme);
  const renderRow = useCallback(
    ({ item }: { item: Row }) => buildCard(item, actions, look),
    [actions, look],
  );
  // A row stays the same object while its record's status does, so that a
  // patch hands new props to the changed cards only.
  const [rowCache] = useState(() => new WeakMap<PartyDto, Row>());
  const list = pending?.state === 'done' ? pending.value : undefined;
  const rows = useMemo(
    () =>
      list?.map((party) => {
        let row = rowCache.get(party);
        if (!row || row.status !== party.status) {
          row = { party, status: party.status };
          rowCache.set(party, row);
        }
        return row;
      }),
    [list, rowCache],
  );
  const cards = useMemo(
    () => rows && buildParties(rows, renderRow, _refresh),
    [rows, renderRow, _refresh],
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
  list: { paddingHorizontal: CARD_GAP, paddingTop: CARD_GAP, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialog: { flex: 1, marginHorizontal: 16, marginVertical: 32, borderRadius: 28 },
});
