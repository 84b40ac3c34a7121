import {
  memo,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, useTheme } from 'react-native-paper';

import { CardBoard, InFlight } from './cardBoard';
import { WAITLIST_FETCH } from './firstFetches';
import { putBackInLine } from './lineOrder';
import {
  CARD_GAP,
  type CardActions,
  type CardLook,
  type CardRow,
  cardRow,
  type MoreAction,
  PartyCard,
  showsSame,
  useCardLook,
} from './partyCard';
import { hasNoMobile, NO_MOBILE_TEXT, partyNotes } from './partyNotes';
import { isOverQuote, waitLine } from './waitLine';
import { useWaitlistBar } from './waitlistBar';
import { log, logError } from '../../data/lib/log';
import { type PartyDto, takeNotify } from '../../data/model/model';
import { useSession, useTavService } from '../../root/services';
import { useFailureSnack } from '../components/FailureSnack';
import { FormDialog } from '../components/FormDialog';
import { OfflineBanner } from '../components/OfflineBanner';
import { PageFailure } from '../components/PageFailure';
import { PageProgress } from '../components/PageProgress';
import { RefreshableList } from '../components/RefreshableList';
import { SnackStack } from '../components/SnackStack';
import { useCardGrid } from '../components/useCardGrid';
import { useUndoOffers } from '../components/useUndoOffers';
import { LIVE_LIST_CHANGES } from '../hooks/pageChanges';
import { useMinuteTick } from '../hooks/useMinuteTick';
import { useLivePageData } from '../hooks/usePageData';
import type { AddDraft } from './form/addwait2';
import { Addwait2, Modifywait, preloadForms } from './form/lazyForms';

// Loaded with this page, so that a dialog opens with its form in place.
preloadForms();

/** One open dialog: the add form, or the modify form of `party`. */
interface Dialog {
  key: number;
  party?: PartyDto;
  /** For the add form: what a dismissed one held. */
  draft?: AddDraft;
  close: () => void;
}

/** What a card offers beyond the contract's three actions, and what it shows of them. */
export interface CardExtras {
  more?: MoreAction[];
  notifying?: boolean;
}

interface BoardCardProps {
  id: bigint;
  board: CardBoard;
  inFlight: InFlight;
  actions: CardActions;
  look: CardLook;
  now: number;
  width?: number;
  /** The actions beyond the three for the party named `name`. */
  moreOf: (name: string) => MoreAction[] | undefined;
}

/**
 * The card of party `id`, drawn from its row on `board`: drawn again when that
 * row changes or its notify goes in or out of flight, without the list.
 */
function BoardCardView({ id, board, inFlight, actions, look, now, width, moreOf }: BoardCardProps) {
  const watchRow = useCallback((told: () => void) => board.watch(id, told), [board, id]);
  const watchFlight = useCallback((told: () => void) => inFlight.watch(id, told), [inFlight, id]);
  const row = useSyncExternalStore(watchRow, () => board.get(id));
  const notifying = useSyncExternalStore(watchFlight, () => inFlight.has(id));
  const name = row?.name;
  const more = useMemo(() => (name === undefined ? undefined : moreOf(name)), [moreOf, name]);
  if (!row) return null;
  return buildCard(row, actions, look, now, width, { more, notifying });
}

// A list drawn again (a party added, gone or moved) leaves the other cards be.
const BoardCard = memo(BoardCardView);

export function buildCard(
  row: CardRow,
  actions: CardActions,
  look: CardLook,
  now: number,
  width?: number,
  extras: CardExtras = {},
) {
  return (
    <PartyCard
      row={row}
      wait={waitLine(row, now)}
      over={isOverQuote(row, now)}
      actions={actions}
      look={look}
      width={width}
      more={extras.more}
      notifying={extras.notifying}
    />
  );
}

const idKey = (id: bigint) => id.toString();

export function buildParties(
  ids: readonly bigint[],
  renderRow: (info: { item: bigint }) => ReactElement,
  onRefresh: () => void,
  columns = 1,
) {
  return (
    <RefreshableList
      testID="waitlist-list"
      // A list cannot change its columns in place: another count is another list.
      key={columns}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.row : undefined}
      style={styles.page}
      data={ids}
      keyExtractor={idKey}
      renderItem={renderRow}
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
  // initState: the line, then the first fetch.
  const {
    pending,
    reload,
    patch: patchParties,
    answeredAt,
  } = useLivePageData({
    ...WAITLIST_FETCH,
    fetch: () => WAITLIST_FETCH.fetch(service),
    changes: LIVE_LIST_CHANGES,
  });
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const now = useMinuteTick();
  const { tell, say, line: failureLine, mountKey } = useFailureSnack();
  const { offer, lines: undoLines } = useUndoOffers();
  // What the service offers beyond the contract, for this sign-in: nothing of it otherwise.
  const session = useSession();
  const offersNoShow = session?.offers('noshow') ?? false;
  const offersRestore = session?.offers('restore') ?? false;
  const offersNotifyOnce = session?.offers('notify-once') ?? false;
  const offersGuest = session?.offers('guest') ?? false;
  // The parties whose notify is in flight, when a second one would be ignored anyway.
  const [inFlight] = useState(() => new InFlight());
  // A party's row stays the same object while what its card shows does, also
  // across fetches (pointed at the new record), so that a patch or a fetch
  // draws again only the cards that changed.
  const [board] = useState(() => new CardBoard());
  // A dismissed add form keeps what was typed for its next opening on this page.
  // Held aside, not drawn: each keystroke and the Submit that clears it would
  // otherwise draw the page and its add button again.
  const addDraft = useRef<AddDraft | undefined>(undefined);
  const keepAddDraft = useCallback((draft: AddDraft | undefined) => {
    addDraft.current = draft;
  }, []);

  const _refresh = useCallback(() => {
    log('refresh');
    reload();
  }, [reload]);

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

  /** The party left the live list ("Completed", "No-show"): its card goes, and for a while it can come back. */
  const leftLine = useCallback(
    (party: PartyDto, answer: PartyDto, words: string) => {
      patchParties((list) => list.filter((record) => record.id !== answer.id));
      if (!offersRestore) return;
      offer(party.id.toString(), `${words} ${party.name}`, () => {
        service.restoreParty(party.id).then(
          (restored) => patchParties((list) => putBackInLine(list, restored)),
          (error: unknown) => {
            logError('restoreParty', error);
            tell('Undo', error);
          },
        );
      });
    },
    [service, patchParties, offersRestore, offer, tell],
  );

  // Stable, so that opening or closing a dialog does not redraw the cards.
  const actions = useMemo<CardActions>(
    () => ({
      onNotify: (party) => {
        if (offersNotifyOnce) {
          // The service sends one text per tap: the taps that follow it until its answer are dropped.
          if (inFlight.has(party.id)) return;
          inFlight.set(party.id, true);
        }
        service
          .notifyParty(party.id)
          .then(
            (answer) => {
              // Its progress goes in the same drawing as the answer's change.
              if (offersNotifyOnce) inFlight.set(party.id, false);
              patchParties((list) => {
                for (const record of list) if (record.id === answer.id) takeNotify(record, answer);
                return [...list];
              });
              if (hasNoMobile(answer)) say(NO_MOBILE_TEXT);
            },
            (error: unknown) => {
              logError('notifyParty', error);
              tell('Notify', error);
            },
          )
          .finally(() => {
            if (offersNotifyOnce) inFlight.set(party.id, false);
          });
      },
      onComplete: (party) => {
        service.completeParty(party.id).then(
          (answer) => leftLine(party, answer, 'Completed'),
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
    [service, patchParties, _openDialog, tell, say, offersNotifyOnce, inFlight, leftLine],
  );

  const onNoShow = useCallback(
    (party: PartyDto) => {
      service.noShowParty(party.id).then(
        (answer) => leftLine(party, answer, 'No-show'),
        (error: unknown) => {
          logError('noShowParty', error);
          tell('No-show', error);
        },
      );
    },
    [service, leftLine, tell],
  );
  // The same handler on every card, so that a card draws again only when what it shows changed.
  const moreOf = useCallback(
    (name: string): MoreAction[] | undefined =>
      offersNoShow
        ? [{ label: 'No-show', accessibilityLabel: `No-show ${name}`, onPress: onNoShow }]
        : undefined,
    [offersNoShow, onNoShow],
  );

  // The device that made a change shows it from the answer, without waiting for a fetch.
  const showCreated = useCallback(
    (created: PartyDto) => patchParties((list) => putBackInLine(list, created)),
    [patchParties],
  );
  const showSaved = useCallback(
    (saved: PartyDto) =>
      patchParties((list) => list.map((record) => (record.id === saved.id ? saved : record))),
    [patchParties],
  );

  const onAdd = useCallback(() => {
    log('add press');
    _openDialog(undefined, addDraft.current);
  }, [_openDialog]);
  // Made again only with its handler: a patch of the list leaves the button as it is.
  const fab = useMemo(
    () => <FAB icon="add" accessibilityLabel="Add party" style={styles.fab} onPress={onAdd} />,
    [onAdd],
  );
  const snackLines = useMemo(
    () => (failureLine ? [...undoLines, failureLine] : undoLines),
    [undoLines, failureLine],
  );

  const look = useCardLook(theme);
  const grid = useCardGrid(CARD_GAP);
  // Each minute hands every card its wait line; only a changed line draws.
  const renderRow = useCallback(
    ({ item }: { item: bigint }) => (
      <BoardCard
        id={item}
        board={board}
        inFlight={inFlight}
        actions={actions}
        look={look}
        now={now}
        width={grid.cardWidth}
        moreOf={moreOf}
      />
    ),
    [board, inFlight, actions, look, now, grid.cardWidth, moreOf],
  );
  const list = pending.state === 'done' ? pending.value : undefined;
  const rows = useMemo(() => {
    if (!list) return undefined;
    const listed = new Set<bigint>();
    const out = list.map((party, index) => {
      const notes = partyNotes(party, { guest: offersGuest });
      let row = board.get(party.id);
      if (row && showsSame(row, party, index + 1, notes)) row.party = party;
      else if (row && showsSame(row, party, row.place, notes))
        board.move(party.id, (row = cardRow(party, index + 1, notes)));
      else board.set(party.id, (row = cardRow(party, index + 1, notes)));
      listed.add(party.id);
      return row;
    });
    board.keepOnly(listed);
    return out;
  }, [list, board, offersGuest]);
  const { rows: viewed, bar } = useWaitlistBar(rows, now);
  // The same ids in the same order leave the list as it is: only changed cards draw.
  const ids = useMemo(() => viewed && board.idsOf(viewed), [viewed, board]);
  const cards = useMemo(
    () => ids && buildParties(ids, renderRow, _refresh, grid.columns),
    [ids, renderRow, _refresh, grid.columns],
  );
  // Once drawn, the cards whose row changed meanwhile draw again, before the frame is painted.
  useLayoutEffect(() => board.publish());

  return (
    <View style={styles.page}>
      <OfflineBanner answeredAt={answeredAt} />
      {bar}
      {cards ??
        (pending.state === 'failed' ? (
          <PageFailure testID="page-failure" error={pending.error} onRetry={_refresh} />
        ) : (
          <PageProgress />
        ))}
      {fab}
      {dialog && (
        <FormDialog
          label={dialog.party ? `Modify ${dialog.party.name}` : 'Add party'}
          onDismiss={dialog.close}
        >
          {dialog.party ? (
            <Modifywait
              key={dialog.key}
              party={dialog.party}
              close={dialog.close}
              onFailure={tell}
              onSaved={showSaved}
            />
          ) : (
            <Addwait2
              key={dialog.key}
              close={dialog.close}
              onFailure={tell}
              draft={dialog.draft}
              keepDraft={keepAddDraft}
              onCreated={showCreated}
            />
          )}
        </FormDialog>
      )}
      <SnackStack lines={snackLines} mountKey={mountKey} above={FAB_ROOM} />
    </View>
  );
}

/** The add button's height and its margin below: the snack bars lie above it. */
const FAB_ROOM = 16 + 56;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room at the end so the add button never hides the last card's actions.
  list: { paddingHorizontal: CARD_GAP, paddingTop: CARD_GAP, paddingBottom: 96 },
  row: { gap: CARD_GAP },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
