import { useEffect, useRef, useState } from 'react';

import { drawNow } from './drawNow';
import { LabelDropdown } from './labelDropdown';
import { NameAndMobile, PartyDetails } from './partyDetails';
import { useSendFailure } from './sendFailure';
import { bandFor, SuggestedQuote, useSuggestedQuotes } from './suggestedQuote';
import { Constants } from '../../../data/constant';
import { log, logError, logText } from '../../../data/lib/log';
import type { PartyDto } from '../../../data/model/model';
import { useSession, useTavService } from '../../../root/services';
import type { TellFailure } from '../../components/FailureSnack';
import { bodyLine, type FieldHandle, FormColumn } from '../../components/FormColumn';

/** What an add form holds, kept when its dialog is dismissed unsent. */
export interface AddDraft {
  name: string;
  mobile: string;
  guestNumber: string;
  quotedTime: string;
  note: string;
  label: string;
}

interface Props {
  close: () => void;
  /** Tells a failed send (a snack bar on the page). */
  onFailure?: TellFailure;
  /** What an earlier, dismissed form held. */
  draft?: AddDraft;
  /** Receives what the form holds after each edit; undefined once it was sent. */
  keepDraft?: (draft: AddDraft | undefined) => void;
  /** Receives the new party as the service stored it. */
  onCreated?: (party: PartyDto) => void;
}

/** The add-party form: the only content of its dialog, which `close` ends. */
export function Addwait2({ close, onFailure, draft, keepDraft, onCreated }: Props) {
  const service = useTavService();
  const [name, setName] = useState(draft?.name ?? '');
  const [mobile, setMobile] = useState(draft?.mobile ?? '');
  const [guestNumber, setGuestNumber] = useState(draft?.guestNumber ?? '');
  const [quotedTime, setQuotedTime] = useState(draft?.quotedTime ?? '');
  const [note, setNote] = useState(draft?.note ?? '');
  const [label, setLabel] = useState(draft?.label ?? 'NONE');
  // Why the last send failed, shown above the button until the next send.
  const { reason, clear: clearReason, failed } = useSendFailure(onFailure);
  const [menuOpen, setMenuOpen] = useState(false);
  const guestField = useRef<FieldHandle>(null);

  // initState
  useEffect(() => {
    log('init add dialog');
  }, []);
  // A suggested quote for the size typed, where the service offers them.
  const quotes = useSuggestedQuotes(service, useSession()?.offers('insights') ?? false);

  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    const typed = [name, mobile, guestNumber, quotedTime, note].some((text) => text !== '');
    keepDraft?.(
      typed || label !== 'NONE'
        ? { name, mobile, guestNumber, quotedTime, note, label }
        : undefined,
    );
  }, [keepDraft, name, mobile, guestNumber, quotedTime, note, label]);

  const _chooseLabel = (entry: string | null | undefined) => {
    setMenuOpen(false);
    if (entry == null) return;
    setLabel(entry);
  };

  const _submitForm = async () => {
    const body = new Map<string, string>([
      ['name', name],
      ['mobile', mobile],
      ['guestNumber', guestNumber],
      ['quotedTime', quotedTime],
      ['note', note],
      ['waitlistid', ''],
      ['label', label === 'NONE' ? '' : label],
    ]);
    logText('', bodyLine(body));
    clearReason();
    let created: PartyDto;
    try {
      created = await service.createParty(body);
    } catch (error) {
      // The dialog stays open as typed, so the user can press again.
      logError('createParty', error);
      failed('Submit', error);
      return;
    }
    sent.current = true;
    keepDraft?.(undefined);
    // The new card and the dialog's going, drawn at once in the frame after
    // the answer rather than in a later task of the scheduler.
    drawNow(() => {
      onCreated?.(created);
      close();
    });
  };

  // Left on purpose: what was typed goes too (a tap outside keeps it).
  const _cancel = () => {
    sent.current = true;
    keepDraft?.(undefined);
    close();
  };

  const buildDropdownButton = () => (
    <LabelDropdown
      label={label}
      // Read at every drawing: the Dashboard may have added labels since the last one.
      entries={Constants.labelList}
      open={menuOpen}
      onOpen={() => setMenuOpen(true)}
      onChoose={_chooseLabel}
    />
  );

  return (
    <FormColumn title="Add party" onCancel={_cancel} menuOpen={menuOpen}>
      <NameAndMobile
        name={name}
        mobile={mobile}
        onName={setName}
        onMobile={setMobile}
        next={guestField}
      />
      {buildDropdownButton()}
      <PartyDetails
        guestField={guestField}
        guestNumber={guestNumber}
        quotedTime={quotedTime}
        note={note}
        onGuestNumber={setGuestNumber}
        onQuotedTime={setQuotedTime}
        onNote={setNote}
        quoteHint={<SuggestedQuote band={bandFor(quotes, guestNumber)} onChoose={setQuotedTime} />}
        action="Submit"
        reason={reason}
        onSend={() => {
          _submitForm().catch((error: unknown) => logError('createParty', error));
        }}
      />
    </FormColumn>
  );
}
