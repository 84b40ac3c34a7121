// The lines a waitlist card shows under its note, from the keys the
// extensions add to a record: none for a service without them.
import { clockTime } from './checkin';
import type { CardNote } from './partyCard';
import { NO_TEXT, type PartyDto } from '../../data/model/model';

/** A notify found no mobile to text: the host fetches the party in person. */
export const NO_MOBILE_TEXT = 'No mobile: call at the stand';
/** The mark of a party that checked itself in, in words rather than colour. */
export const SELF_CHECKIN_TEXT = 'Self check-in';
/** The most of a guest's reply a card shows; a longer one ends in "…". */
export const REPLY_MAX = 80;

const NONE: readonly CardNote[] = [];

/** What the guest side adds for a service that offers it. */
export interface NoteOptions {
  guest?: boolean;
}

/** Whether the party's last notify sent nothing, for want of a mobile it still lacks. */
export function hasNoMobile(party: PartyDto): boolean {
  return party.text === NO_TEXT && party.mobile.trim() === '';
}

/** " 7:42" for epoch seconds, nothing when no time fits. */
const at = (seconds: bigint | undefined) => {
  const time = seconds === undefined ? undefined : clockTime(seconds);
  return time === undefined ? '' : ` ${time}`;
};

/** The last text's state as a host reads it; undefined where there is nothing to add. */
function textState(party: PartyDto): CardNote | undefined {
  switch (party.text) {
    case 'queued':
    case 'sent':
    case 'delivered':
      return { key: 'text-state', text: `Text ${party.text}${at(party.textAt)}` };
    case 'failed':
    case 'undelivered': {
      // Shown until a later notify changes the state: the host has to act on it.
      const why = party.textError?.trim();
      const text = why ? `Text failed: ${why}` : `Text failed${at(party.textAt)}`;
      return { key: 'text-state', text, tone: 'error' };
    }
    default:
      return undefined;
  }
}

/** The guest's reply on one line of bounded length. */
function replyLine(party: PartyDto): CardNote | undefined {
  const reply = party.reply?.replace(/\s+/g, ' ').trim();
  if (!reply) return undefined;
  const shown = reply.length > REPLY_MAX ? `${reply.slice(0, REPLY_MAX - 1).trimEnd()}…` : reply;
  return { key: 'reply', text: `Guest: ${shown}${at(party.replyAt)}` };
}

/**
 * "Texted 2× · last at 7:42" once texts went out; "No mobile: call at the
 * stand" when none could. With the guest side: "Self check-in", what became
 * of the last text ("Text delivered 7:42", "Text failed: …") and the guest's
 * reply ("Guest: on my way 7:44").
 */
export function partyNotes(party: PartyDto, options: NoteOptions = {}): readonly CardNote[] {
  const notes: CardNote[] = [];
  if (options.guest && party.selfCheckin === true)
    notes.push({ key: 'self', text: SELF_CHECKIN_TEXT });
  if (hasNoMobile(party)) {
    notes.push({ key: 'texts', text: NO_MOBILE_TEXT, tone: 'error' });
  } else {
    const { notifiedAt, smsCount } = party;
    if (notifiedAt !== undefined && smsCount > 0n) {
      const time = clockTime(notifiedAt);
      const last = time === undefined ? '' : ` · last at ${time}`;
      notes.push({ key: 'texts', text: `Texted ${smsCount}×${last}` });
    }
    const state = options.guest ? textState(party) : undefined;
    if (state) notes.push(state);
  }
  const reply = options.guest ? replyLine(party) : undefined;
  if (reply) notes.push(reply);
  return notes.length === 0 ? NONE : notes;
}
