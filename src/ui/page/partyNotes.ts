// The lines a waitlist card shows under its note about the party's texts,
// from the keys the notify extensions add to a record: none for a service
// without them.
import { clockTime } from './checkin';
import type { CardNote } from './partyCard';
import { NO_TEXT, type PartyDto } from '../../data/model/model';

/** A notify found no mobile to text: the host fetches the party in person. */
export const NO_MOBILE_TEXT = 'No mobile: call at the stand';

const NONE: readonly CardNote[] = [];

/** Whether the party's last notify sent nothing, for want of a mobile it still lacks. */
export function hasNoMobile(party: PartyDto): boolean {
  return party.text === NO_TEXT && party.mobile.trim() === '';
}

/** "Texted 2× · last at 7:42" once texts went out; "No mobile: call at the stand" when none could. */
export function partyNotes(party: PartyDto): readonly CardNote[] {
  if (hasNoMobile(party)) return [{ key: 'texts', text: NO_MOBILE_TEXT, tone: 'error' }];
  const { notifiedAt, smsCount } = party;
  if (notifiedAt === undefined || smsCount <= 0n) return NONE;
  const time = clockTime(notifiedAt);
  const last = time === undefined ? '' : ` · last at ${time}`;
  return [{ key: 'texts', text: `Texted ${smsCount}×${last}` }];
}
