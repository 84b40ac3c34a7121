import { useRef, useState } from 'react';

import { LabelDropdown } from './labelDropdown';
import { FormField, NameAndMobile, PartyDetails } from './partyDetails';
import { useSendFailure } from './sendFailure';
import { Constants } from '../../../data/constant';
import { logError, logText } from '../../../data/lib/log';
import type { PartyDto } from '../../../data/model/model';
import { useSession, useTavService } from '../../../root/services';
import type { TellFailure } from '../../components/FailureSnack';
import { bodyLine, type FieldHandle, FormColumn } from '../../components/FormColumn';

export interface ModifyFields {
  name: string;
  mobile: string;
  guestNumber: string;
  quotedTime: string;
  note: string;
  /** The chosen label, "NONE" for none; sent only where the service takes it. */
  label: string;
}

/** The form's fields as the record holds them. */
export function fromParty(party: PartyDto): ModifyFields {
  return {
    name: party.name,
    mobile: party.mobile,
    guestNumber: party.guestNumber.toString(),
    quotedTime: party.quotedTime.toString(),
    note: party.note,
    label: party.label === '' ? 'NONE' : party.label,
  };
}

/** The label names to offer: the waitlist's, and the party's own should they not hold it. */
function labelEntries(own: string): string[] {
  const list = Constants.labelList;
  return list.includes(own) ? list : [...list, own];
}

/** The modify-party form over the card's own record, which it never changes. */
export function Modifywait({
  party,
  close,
  onFailure,
  onSaved,
}: {
  party: PartyDto;
  close: () => void;
  /** Tells a failed send (a snack bar on the page). */
  onFailure?: TellFailure;
  /** Receives the party as the service now holds it. */
  onSaved?: (party: PartyDto) => void;
}) {
  const service = useTavService();
  // A service that takes every field on update lets the host fix a name, a mobile or a label.
  const editsAll = useSession()?.offers('edit') ?? false;
  const [fields, setFields] = useState(() => fromParty(party));
  const [menuOpen, setMenuOpen] = useState(false);
  const guestField = useRef<FieldHandle>(null);
  // Why the last send failed, shown above the button until the next send.
  const { reason, clear: clearReason, failed } = useSendFailure(onFailure);

  const edit = (key: keyof ModifyFields) => (text: string) =>
    setFields((current) => ({ ...current, [key]: text }));

  const _submitForm = async () => {
    // Identity and status are read now: a notify may have changed the status since opening.
    const body = new Map<string, string>([
      ['id', party.id.toString()],
      ['waitlistid', party.waitlistId.toString()],
      ['uid', party.uid],
      ['status', party.status],
      ['name', fields.name],
      ['mobile', fields.mobile],
      ['guestNumber', fields.guestNumber],
      ['quotedTime', fields.quotedTime],
      ['note', fields.note],
    ]);
    if (editsAll) body.set('label', fields.label === 'NONE' ? '' : fields.label);
    logText('', bodyLine(body));
    clearReason();
    let saved: PartyDto;
    try {
      saved = await service.updateParty(party.id, body);
    } catch (error) {
      logError('updateParty', error);
      failed('Update', error);
      return;
    }
    onSaved?.(saved);
    close();
  };

  return (
    <FormColumn title="Modify party" onCancel={close} menuOpen={menuOpen}>
      {editsAll ? (
        <>
          <NameAndMobile
            name={fields.name}
            mobile={fields.mobile}
            onName={edit('name')}
            onMobile={edit('mobile')}
            next={guestField}
          />
          <LabelDropdown
            label={fields.label}
            entries={labelEntries(fields.label)}
            open={menuOpen}
            onOpen={() => setMenuOpen(true)}
            onChoose={(entry) => {
              setMenuOpen(false);
              if (entry != null) edit('label')(entry);
            }}
          />
        </>
      ) : (
        <>
          <FormField label="Customer Name" value={fields.name} disabled />
          <FormField label="Mobile" value={fields.mobile} disabled />
        </>
      )}
      <PartyDetails
        guestField={guestField}
        guestNumber={fields.guestNumber}
        quotedTime={fields.quotedTime}
        note={fields.note}
        onGuestNumber={edit('guestNumber')}
        onQuotedTime={edit('quotedTime')}
        onNote={edit('note')}
        action="Update"
        reason={reason}
        onSend={() => {
          _submitForm().catch((error: unknown) => logError('updateParty', error));
        }}
      />
    </FormColumn>
  );
}
