// Every path the app sends, in one place. The waitlist enters as its text (W:
// the decimal digits of the stored id, or "null"); ids as decimal digits. The
// query strings stay exactly as written, their commas not encoded.

/** W, as a path or body carries it. */
export type WaitlistText = string;

export type PartyStatuses = 'WAITING,READY' | 'SERVED,NOSHOW';
/** The party actions: the contract's two, and the extensions' `noshow` and `restore` (README). */
export type PartyAction = 'complete' | 'notify' | 'noshow' | 'restore';

/** W from the value held under "waitlistid": only an integer counts, anything else is "null". */
export function waitlistText(stored: unknown): WaitlistText {
  return typeof stored === 'bigint' ? stored.toString() : 'null';
}

/** An id's decimal digits; anything but an integer is refused before a path is made of it. */
export function idText(id: bigint, what: string): string {
  if (typeof id !== 'bigint') throw new TypeError(`${what}: expected an integer`);
  return id.toString();
}

/** A day of the restaurant, YYYY-MM-DD. */
export type DayText = string;

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** `day` when it is a date written YYYY-MM-DD; anything else is refused before a path is made of it. */
export function dayText(day: string): DayText {
  if (typeof day !== 'string' || !DAY.test(day)) throw new TypeError('day: expected YYYY-MM-DD');
  return day;
}

/** "?day=…" for a day; nothing for today (the service's own day). */
const dayQuery = (day: DayText | undefined, join = '?') =>
  day === undefined ? '' : join + 'day=' + dayText(day);

const waitlist = (w: WaitlistText) => '/admin/waitlist/' + w;

export const paths = {
  signIn: '/auth/signin',
  revoke: '/auth/revoke',
  waitlists: '/admin/waitlist',
  subscription: '/user/subscription',
  selfService: '/user/selfservice',
  /** A new check-in code for the guests' page (the `guest` extension, README). */
  selfServiceCode: '/user/selfservice/code',
  dashboard: (w: WaitlistText) => waitlist(w) + '/dashboard',
  parties: (w: WaitlistText, statuses: PartyStatuses) => waitlist(w) + '/party?status=' + statuses,
  /** The served and no-show parties of an earlier day (the `insights` extension). */
  dayParties: (w: WaitlistText, day: DayText) =>
    waitlist(w) + '/party?status=SERVED,NOSHOW' + dayQuery(day, '&'),
  /** A day's insights; today without a day. */
  insights: (w: WaitlistText, day?: DayText) => waitlist(w) + '/insights' + dayQuery(day),
  /** The suggested quotes now. */
  quote: (w: WaitlistText) => waitlist(w) + '/quote',
  /** A day's parties as CSV; today without a day. */
  exportCsv: (w: WaitlistText, day?: DayText) => waitlist(w) + '/export.csv' + dayQuery(day),
  /** Where a new party is posted. */
  newParty: (w: WaitlistText) => waitlist(w) + '/party',
  party: (w: WaitlistText, id: bigint, action?: PartyAction) =>
    waitlist(w) + '/party/' + idText(id, 'party id') + (action === undefined ? '' : '/' + action),
  labels: (w: WaitlistText) => '/user/labels/' + w,
  /**
   * The change feed: the current sequence, or, with `after`, an answer held
   * until it moves, saying what changed for a list of `statuses`.
   */
  changes: (w: WaitlistText, after?: bigint, statuses?: PartyStatuses) =>
    waitlist(w) +
    '/changes' +
    (after === undefined
      ? ''
      : '?after=' + idText(after, 'sequence') + (statuses ? '&status=' + statuses : '')),
} as const;
