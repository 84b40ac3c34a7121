// All SQL of the service lives here, behind one async interface over two
// engines: embedded SQLite (the default) and a PostgreSQL database shared by
// several instances. Every statement is parameterised and prepared once;
// every integer is read as bigint (ids are 64-bit). Every change is one
// transaction whose writes re-check the state they depend on, so racing
// requests, on one instance or several, count each change once. After a
// change commits, the waitlists it touched are announced to every instance.
import { randomBytes } from 'node:crypto';

import type { ReportRow, ServedRow } from './insights/report';
import type { Json } from './json';
import { sql, sqlOnly, type Engine, type Param, type Sql, type Tx } from './store/engine';
import { openEngine, type EngineOptions } from './store/open';
import { CHANNELS, REFUSED } from './store/schema';
import { OPTED_OUT_SQL, OPTED_OUT_ERROR_SQL, idempotencyKey } from './texts/outbox';
import type { ReadyPieces } from './texts/wording';

export const PARTY_STATUSES = ['WAITING', 'READY', 'SERVED', 'NOSHOW'] as const;
export type PartyStatus = (typeof PARTY_STATUSES)[number];

export interface User {
  id: bigint;
  passwordHash: string;
}

export interface Waitlist {
  id: bigint;
  userId: bigint;
  name: string;
}

/** A waitlist found to be the signed-in account's, with its change sequence as read then. */
export interface OwnedWaitlist {
  id: bigint;
  seq: bigint;
}

export interface Party {
  id: bigint;
  waitlistId: bigint;
  name: string;
  guestNumber: bigint;
  quotedTime: bigint;
  note: string;
  mobile: string;
  uid: string;
  checkin: bigint;
  status: PartyStatus;
  ready: bigint | null;
  reservationTime: bigint | null;
  duration: bigint;
  smsCount: bigint;
  label: string;
  // Beside the contract's keys (null when they do not apply):
  /** The last notify, in epoch seconds. */
  notifiedAt: bigint | null;
  /** What became of the last notify's text. */
  text: TextState | null;
  textAt: bigint | null;
  /** The status a restore brings the party back to, while it can be restored. */
  restoreStatus: 'WAITING' | 'READY' | null;
  /** The complete or no-show, in epoch seconds. */
  completedAt: bigint | null;
  noShowReason: NoShowReason | null;
  /** Why the last text failed, in words. */
  textError: string | null;
  /** True for a party that checked itself in (else null). */
  selfCheckin: true | null;
  /** The guest's last text reply and its time. */
  reply: string | null;
  replyAt: bigint | null;
}

/** "host": marked by the staff; "left": the guest left the line. */
export type NoShowReason = 'host' | 'left';

/**
 * "none": no mobile, nothing sent; "recorded": kept in the outbox (the local
 * phone page); then the delivery's states as the gateway tells them.
 */
export type TextState =
  'none' | 'recorded' | 'queued' | 'sent' | 'delivered' | 'failed' | 'undelivered';

/** The party record's keys beyond the contract's, in the order the answers write them. */
export const PARTY_EXTRA_KEYS = [
  'notifiedAt',
  'text',
  'textAt',
  'restoreStatus',
  'completedAt',
  'noShowReason',
  'textError',
  'selfCheckin',
  'reply',
  'replyAt',
] as const satisfies readonly (keyof Party)[];

export interface Dashboard {
  id: bigint;
  guestServed: bigint;
  partiesServed: bigint;
  noShowParties: bigint;
  lastWait1to4: bigint;
  lastWait5toX: bigint;
  resetDate: bigint;
  averageWaitTime: bigint;
  avgCount: bigint;
}

export interface Label {
  id: bigint;
  waitlistId: bigint;
  name: string;
  selfService: boolean;
}

export interface Subscription {
  id: bigint;
  planName: string;
  planLimit: bigint;
  remaining: bigint;
}

export interface SelfService {
  id: bigint;
  version: bigint;
  qr: string;
  active: boolean;
  waitlistId: bigint;
  url: string;
  waitTime: bigint;
  /** The check-in page's code: its address cannot be guessed without it. */
  guestCode: string;
}

/** What a guest's check-in page needs of its waitlist, found by the page's code. */
export interface GuestDoor {
  waitlistId: bigint;
  waitlistName: string;
  active: boolean;
  waitTime: bigint;
}

/** A party as its guest's status page shows it, found by the party's token. */
export interface GuestView {
  id: bigint;
  waitlistId: bigint;
  waitlistName: string;
  status: PartyStatus;
  checkin: bigint;
  quotedTime: bigint;
  noShowReason: NoShowReason | null;
  /** The place among the live parties in check-in order; null once it has left. */
  place: bigint | null;
}

/** A self check-in to store: what the guest typed, the mobile in digits only for the check. */
export interface GuestCheckin {
  name: string;
  guestNumber: bigint;
  mobile: string;
  mobileDigits: string;
  note: string;
  uid: string;
  checkin: bigint;
}

export type GuestCheckinOutcome = { party: Party; token: string } | 'closed' | 'mobile-in-line';

/** A party to insert: the id is chosen by the database unless given. */
export type NewParty = Omit<Party, 'id' | 'reservationTime' | (typeof PARTY_EXTRA_KEYS)[number]> & {
  id?: bigint;
};

/** What a first start writes into an empty database, per account. */
export interface SeedAccount {
  email: string;
  username: string;
  passwordHash: string;
  waitlist: { id?: bigint; name: string };
  resetDate: bigint;
  labels: readonly (readonly [string, boolean])[];
  /** In check-in order; the served and no-show ones are counted into the figures. */
  parties: readonly (Omit<NewParty, 'waitlistId'> & {
    texts: readonly bigint[];
    /** When a served or no-show party left the line. */
    completedAt?: bigint;
  })[];
  /** A demo party's text, worded from its name and its status page's token. */
  textMessage: (party: { name: string; token: string }) => string;
  plan: { name: string; limit: bigint };
  selfService: { qr: string; active: boolean; url: string; waitTime: bigint; guestCode: string };
}

/** A party as a change left it, with the change sequence the waitlist then stood at. */
export type ChangedParty = Party & { changeSeq: bigint };

/**
 * What changed after a sequence number: the sequence now and, when every
 * change since is kept, the changed parties of the asked statuses (a JSON
 * array as the list renders it), the ids of the other changed ones (a JSON
 * array) and whether the figures moved.
 */
export interface ChangesSince {
  seq: bigint;
  changes: { parties: string; removed: string; figures: boolean } | null;
}

export type NotifyOutcome =
  // No outbox row: no mobile, an opted-out number (its text failed), or a
  // repeat within the window (then nothing changed and there is no change
  // sequence).
  | { party: Party; outboxId: bigint | null; changeSeq: bigint | null }
  | 'left' // the party is no longer WAITING or READY
  | 'no-quota';

export type RepositoryOptions = EngineOptions;

const LIVE = `('WAITING', 'READY')`;

const SELF_SERVICE_COLUMNS = `id, version, qr, active, waitlist_id AS "waitlistId", url,
  wait_time AS "waitTime", guest_code AS "guestCode"`;

/** The digits of a phone number column: what two spellings of one number share. */
const digitsOf = (column: string) =>
  [' ', '+', '(', ')', '-', '.'].reduce((inner, c) => `replace(${inner}, '${c}', '')`, column);
const GONE = `('SERVED', 'NOSHOW')`;
// Seeding twice at once would make the demo accounts twice.
const SEED_LOCK = 7_361_002;
// Self check-ins of one waitlist, one at a time (mixed with the waitlist's id).
const CHECKIN_LOCK = 7_362_000 << 4;

// A party can be restored while its complete or no-show still counts in the
// figures: since their reset date (the day they are kept for). The lists are
// kept per change sequence, so whatever moves the reset date must move it too.
const RESTORE_STATUS = `CASE WHEN status IN ${GONE} AND completed_at >= (SELECT d.reset_date
  FROM dashboards d WHERE d.waitlist_id = parties.waitlist_id) THEN restore_status END`;

// The extra keys of a party record and the value of each, in PARTY_EXTRA_KEYS' order.
const EXTRA_VALUES: readonly [
  key: (typeof PARTY_EXTRA_KEYS)[number],
  sql: string,
  kind: 'int' | 'text' | 'flag',
][] = [
  ['notifiedAt', 'notified_at', 'int'],
  ['text', 'text_state', 'text'],
  ['textAt', 'text_at', 'int'],
  ['restoreStatus', RESTORE_STATUS, 'text'],
  ['completedAt', 'completed_at', 'int'],
  ['noShowReason', 'no_show_reason', 'text'],
  ['textError', 'text_error', 'text'],
  ['selfCheckin', 'CASE WHEN self_checkin = 1 THEN 1 END', 'flag'],
  ['reply', 'reply', 'text'],
  ['replyAt', 'reply_at', 'int'],
];

/** The extension keys of a party row as JSON values: a flag is true or null. */
export function partyExtras(p: Party): Record<(typeof PARTY_EXTRA_KEYS)[number], Json> {
  const extras = {} as Record<(typeof PARTY_EXTRA_KEYS)[number], Json>;
  for (const [key, , kind] of EXTRA_VALUES) {
    extras[key] = kind === 'flag' ? (p[key] === null ? null : true) : p[key];
  }
  return extras;
}

// A flag as JSON in each engine's writer.
const sqliteValue = (value: string, kind: string) =>
  kind === 'flag' ? `CASE WHEN (${value}) IS NOT NULL THEN json('true') END` : value;
const pgValue = (value: string, kind: string) =>
  kind === 'int'
    ? `(${value})::text`
    : kind === 'flag'
      ? `CASE WHEN (${value}) IS NOT NULL THEN 'true' END`
      : `to_json(${value})::text`;

const PARTY_COLUMNS = `id, waitlist_id AS "waitlistId", name, guest_number AS "guestNumber",
  quoted_time AS "quotedTime", note, mobile, uid, checkin, status, ready_at AS ready,
  reservation_time AS "reservationTime", duration, sms_count AS "smsCount", label,
  ${EXTRA_VALUES.map(([key, value]) => `${value} AS "${key}"`).join(', ')}`;

// The party list is written as JSON by the database, in the keys' order and
// with integers exact, so no row passes through JavaScript.
const SQLITE_PARTY_JSON = `json_object('id', id, 'waitlistId', waitlist_id, 'name', name,
  'guestNumber', guest_number, 'quotedTime', quoted_time, 'note', note, 'mobile', mobile,
  'uid', uid, 'checkin', checkin, 'status', status, 'ready', ready_at,
  'reservationTime', reservation_time, 'duration', duration, 'smsCount', sms_count,
  'label', label, ${EXTRA_VALUES.map(([key, value, kind]) => `'${key}', ${sqliteValue(value, kind)}`).join(', ')})`;
const PG_PARTY_JSON = `'{"id":' || id || ',"waitlistId":' || waitlist_id
  || ',"name":' || to_json(name)::text || ',"guestNumber":' || guest_number
  || ',"quotedTime":' || quoted_time || ',"note":' || to_json(note)::text
  || ',"mobile":' || to_json(mobile)::text || ',"uid":' || to_json(uid)::text
  || ',"checkin":' || checkin || ',"status":' || to_json(status)::text
  || ',"ready":' || COALESCE(ready_at::text, 'null')
  || ',"reservationTime":' || COALESCE(reservation_time::text, 'null')
  || ',"duration":' || duration || ',"smsCount":' || sms_count
  || ',"label":' || to_json(label)::text
  ${EXTRA_VALUES.map(
    ([key, value, kind]) => `|| ',"${key}":' || COALESCE(${pgValue(value, kind)}, 'null')`,
  ).join('\n  ')} || '}'`;

// A text goes to a party with a mobile (its digits checked on create and update).
const HAS_MOBILE = `trim(mobile) <> ''`;
const OPTED_OUT = OPTED_OUT_SQL('mobile');
const OPTED_OUT_ERROR = OPTED_OUT_ERROR_SQL('mobile');
// Whole minutes since check-in, to the instant given twice.
const WAITED = 'CASE WHEN ? > checkin THEN (? - checkin) / 60 ELSE 0 END';

// READY; a text to its mobile in the state given (its message is written
// after this, in the same transaction), failed when the number answered
// STOP, none without a mobile. The first notify's instant is kept. A repeat
// for the same mobile within the window (seconds) matches nothing and
// changes nothing; so does one whose instant is less than the window before
// the last notify's (it read the clock first but waited behind it). One write
// of the party: one change. Its marks: the instant, the text's state, the
// instant twice; the waitlist, the party, the window, the instant twice and
// the window.
const NOTIFY_SET = `status = 'READY', ready_at = COALESCE(ready_at, ?),
  sms_count = sms_count + CASE WHEN ${HAS_MOBILE} AND NOT ${OPTED_OUT} THEN 1 ELSE 0 END,
  text_state = CASE WHEN NOT (${HAS_MOBILE}) THEN 'none' WHEN ${OPTED_OUT} THEN 'failed'
    ELSE ? END,
  text_error = CASE WHEN ${HAS_MOBILE} AND ${OPTED_OUT} THEN ${OPTED_OUT_ERROR} END,
  notified_at = ?, text_at = ?, notify_mobile = mobile`;
const NOTIFY_WHERE = `waitlist_id = ? AND id = ? AND status IN ${LIVE}
  AND (notified_at IS NULL OR notified_at + ? <= ? OR CAST(? AS BIGINT) + ? <= notified_at
    OR notify_mobile IS NULL OR notify_mobile <> mobile)`;

function partyListQuery(order: string) {
  const where = 'waitlist_id = w.id AND status IN (?, ?, ?, ?) AND checkin >= ? AND checkin < ?';
  // No body when the sequence is the one given: the list kept at it stands.
  return sql(
    `SELECT w.change_seq AS seq, CASE WHEN w.change_seq = ? THEN NULL ELSE
       (SELECT json_group_array(${SQLITE_PARTY_JSON} ORDER BY ${order}) FROM parties
        WHERE ${where}) END AS body
     FROM waitlists w WHERE w.id = ? AND w.user_id = ?`,
    `SELECT w.change_seq AS seq, CASE WHEN w.change_seq = CAST(? AS BIGINT) THEN NULL ELSE
       (SELECT '[' || COALESCE(string_agg(${PG_PARTY_JSON}, ',' ORDER BY ${order}), '') || ']'
        FROM parties WHERE ${where}) END AS body
     FROM waitlists w WHERE w.id = ? AND w.user_id = ?`,
  );
}

// A list in check-in order as rows, one party's JSON each, so that a kept
// list can be patched party by party; with the sequence they reflect (a row
// of nulls when the list is empty). Marks: the waitlist, four statuses, the
// span, the waitlist, the account.
const PARTY_ROWS_WHERE =
  'waitlist_id = ? AND status IN (?, ?, ?, ?) AND checkin >= ? AND checkin < ?';
const partyRows = (json: string) =>
  `SELECT w.change_seq AS seq, p.id AS id, p.checkin AS checkin, p.json AS json
   FROM waitlists w LEFT JOIN (
     SELECT id, checkin, ${json} AS json FROM parties WHERE ${PARTY_ROWS_WHERE}
   ) p ON 1 = 1
   WHERE w.id = ? AND w.user_id = ?
   ORDER BY p.checkin, p.id`;
// What moved a kept list on, in one statement (one snapshot): the sequence
// now, how many of the changes since are kept (all of them, or the list is
// read whole), how many name no party, and each party changed since with its
// JSON when it is in the list now (null: it left the list). The waitlist's
// kept changes are read once, and not at all when its sequence stands (the
// waitlist's row first: CROSS JOIN keeps SQLite to that order). Marks: the
// waitlist, the kept sequence twice, the list's marks as in PARTY_ROWS_WHERE,
// the waitlist, the account.
const partyPatch = (json: string) =>
  `WITH c AS MATERIALIZED (
     SELECT n.seq, n.party_id FROM waitlists s CROSS JOIN changes n
     WHERE s.id = ? AND s.change_seq > ? AND n.waitlist_id = s.id AND n.seq > ?
   )
   SELECT w.change_seq AS seq,
     (SELECT count(*) FROM c WHERE c.seq <= w.change_seq) AS kept,
     (SELECT count(*) FROM c WHERE c.party_id IS NULL) AS unnamed,
     x.pid AS id, x.checkin AS checkin, x.json AS json
   FROM waitlists w LEFT JOIN (
     SELECT d.party_id AS pid, parties.checkin AS checkin,
       CASE WHEN parties.id IS NOT NULL THEN ${json} END AS json
     FROM (SELECT DISTINCT party_id FROM c WHERE party_id IS NOT NULL) d
     LEFT JOIN parties ON parties.id = d.party_id AND parties.${PARTY_ROWS_WHERE}
   ) x ON 1 = 1
   WHERE w.id = ? AND w.user_id = ?`;

const Q = {
  anyUser: sql('SELECT 1 AS one FROM users LIMIT 1'),
  insertUser: sql(
    'INSERT INTO users (email, username, password_hash) VALUES (?, ?, ?) RETURNING id',
  ),
  userBySignInName: sql(
    'SELECT id, password_hash AS "passwordHash" FROM users WHERE email = ? OR username = ?',
    `SELECT id, password_hash AS "passwordHash" FROM users
     WHERE lower(email) = lower(?) OR lower(username) = lower(?)`,
  ),

  insertWaitlist: sql('INSERT INTO waitlists (user_id, name) VALUES (?, ?) RETURNING id'),
  insertWaitlistWithId: sql(
    'INSERT INTO waitlists (id, user_id, name) VALUES (?, ?, ?) RETURNING id',
  ),
  listWaitlists: sql(
    'SELECT id, user_id AS "userId", name FROM waitlists WHERE user_id = ? ORDER BY id',
  ),
  changeSeq: sql('SELECT change_seq AS seq FROM waitlists WHERE id = ?'),
  // One more change of each of the account's waitlists (a change of a party
  // moves its own by a trigger), inside the change's transaction.
  bumpChangeSeqOfUser: sql(
    'UPDATE waitlists SET change_seq = change_seq + 1 WHERE user_id = ? RETURNING id',
  ),

  // The list with the sequence it stands at, in one statement (one snapshot),
  // when the waitlist is the account's: the parties checked in between two
  // instants. Four marks for any set of statuses: a shorter set repeats one of
  // its own. Its own check of the waitlist: the list's one round trip.
  // Served and no-show parties newest first: by their complete or no-show, those
  // left before that was kept after the rest.
  partyJsonNewest: partyListQuery(
    '(completed_at IS NULL), completed_at DESC, checkin DESC, id DESC',
  ),
  partyRows: sql(partyRows(SQLITE_PARTY_JSON), partyRows(PG_PARTY_JSON)),
  partyPatch: sql(partyPatch(SQLITE_PARTY_JSON), partyPatch(PG_PARTY_JSON)),
  seqOf: sql('SELECT change_seq AS seq FROM waitlists WHERE id = ? AND user_id = ?'),
  // What changed after a sequence number, in one statement (one snapshot): the
  // sequence now, how many of the changes since are kept (all of them, or the
  // feed cannot say), whether the figures moved, the changed parties that are
  // in the asked statuses as the list renders them, and the ids of the others.
  changesSince: sql(
    `SELECT w.change_seq AS seq,
       (SELECT count(*) FROM changes c
        WHERE c.waitlist_id = w.id AND c.seq > ? AND c.seq <= w.change_seq) AS kept,
       (SELECT count(*) FROM changes c
        WHERE c.waitlist_id = w.id AND c.seq > ? AND c.figures = 1) AS figures,
       (SELECT json_group_array(${SQLITE_PARTY_JSON} ORDER BY checkin, id) FROM parties
        WHERE waitlist_id = w.id AND status IN (?, ?, ?, ?) AND id IN
          (SELECT c.party_id FROM changes c WHERE c.waitlist_id = w.id AND c.seq > ?)) AS body,
       (SELECT json_group_array(DISTINCT c.party_id) FROM changes c
        WHERE c.waitlist_id = w.id AND c.seq > ? AND c.party_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM parties p WHERE p.id = c.party_id
            AND p.waitlist_id = w.id AND p.status IN (?, ?, ?, ?))) AS removed
     FROM waitlists w WHERE w.id = ?`,
    `SELECT w.change_seq AS seq,
       (SELECT count(*) FROM changes c
        WHERE c.waitlist_id = w.id AND c.seq > ? AND c.seq <= w.change_seq) AS kept,
       (SELECT count(*) FROM changes c
        WHERE c.waitlist_id = w.id AND c.seq > ? AND c.figures) AS figures,
       (SELECT '[' || COALESCE(string_agg(${PG_PARTY_JSON}, ',' ORDER BY checkin, id), '') || ']'
        FROM parties WHERE waitlist_id = w.id AND status IN (?, ?, ?, ?) AND id IN
          (SELECT c.party_id FROM changes c WHERE c.waitlist_id = w.id AND c.seq > ?)) AS body,
       (SELECT '[' || COALESCE(string_agg(DISTINCT c.party_id::text, ','), '') || ']'
        FROM changes c
        WHERE c.waitlist_id = w.id AND c.seq > ? AND c.party_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM parties p WHERE p.id = c.party_id
            AND p.waitlist_id = w.id AND p.status IN (?, ?, ?, ?))) AS removed
     FROM waitlists w WHERE w.id = ?`,
  ),
  party: sql(`SELECT ${PARTY_COLUMNS} FROM parties WHERE waitlist_id = ? AND id = ?`),
  // The waitlist's sequence when it is the account's, with the party when it is on it.
  seqWithParty: sql(
    `SELECT w.change_seq AS seq, p.* FROM waitlists w
     LEFT JOIN (SELECT ${PARTY_COLUMNS} FROM parties WHERE waitlist_id = ? AND id = ?) p ON 1 = 1
     WHERE w.id = ? AND w.user_id = ?`,
  ),
  insertParty: sql(
    `INSERT INTO parties (waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
       checkin, status, ready_at, duration, sms_count, label, guest_token)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${PARTY_COLUMNS}`,
  ),
  insertPartyWithId: sql(
    `INSERT INTO parties (id, waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
       checkin, status, ready_at, duration, sms_count, label, guest_token)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${PARTY_COLUMNS}`,
  ),
  // A null name, mobile or label stays as it is.
  updateDetails: sql(
    `UPDATE parties SET guest_number = ?, quoted_time = ?, note = ?, name = COALESCE(?, name),
       mobile = COALESCE(?, mobile), label = COALESCE(?, label)
     WHERE waitlist_id = ? AND id = ? AND status IN ${LIVE} RETURNING ${PARTY_COLUMNS}`,
  ),
  markNotified: sql(
    `UPDATE parties SET ${NOTIFY_SET} WHERE ${NOTIFY_WHERE} RETURNING ${PARTY_COLUMNS}`,
  ),
  // The whole notify in one statement (one round trip, its rows held only
  // while it runs): markNotified; then the waitlist's row, locked after the
  // party's as every change of a party locks them (its sequence then moves by
  // exactly the one the trigger adds at the statement's end); then one of the
  // account's texts, when the party's text is to go, and its message. Texts
  // found spent once the quota's row is held undo the whole statement
  // through refuse(). Each step takes what it needs from the one before, so
  // that it runs after it. (A party written straight into the database may
  // have no token: its text still goes.) When the write matched nothing, the party is read
  // with a lock: as the write that waited for it found it, not as this
  // statement's snapshot had it.
  notifyAtOnce: sqlOnly(
    'postgres',
    `WITH marked AS (
       UPDATE parties SET ${NOTIFY_SET} WHERE ${NOTIFY_WHERE}
       RETURNING ${PARTY_COLUMNS}, guest_token AS "guestToken"
     ), held AS (
       SELECT w.change_seq, w.user_id, w.name FROM waitlists w
       WHERE w.id = (SELECT "waitlistId" FROM marked) FOR UPDATE
     ), spent AS (
       UPDATE subscriptions SET remaining = remaining - 1
       WHERE user_id = (SELECT user_id FROM held) AND remaining > 0
         AND (SELECT "text" FROM marked) = CAST(? AS TEXT)
       RETURNING 1 AS one
     ), queued AS (
       INSERT INTO outbox (party_id, mobile, text, created_at, kind, state, state_at, next_at,
         idempotency_key)
       SELECT m.id, m.mobile, CAST(? AS TEXT) || COALESCE(CAST(? AS TEXT), h.name)
           || CAST(? AS TEXT) || m.name || CAST(? AS TEXT) || COALESCE(m."guestToken", '')
           || CAST(? AS TEXT),
         ?, 'ready', ?, ?, 0, ?
       FROM marked m, held h, spent
       RETURNING id
     ), found AS (
       SELECT ${PARTY_COLUMNS}, guest_token AS "guestToken" FROM parties
       WHERE waitlist_id = ? AND id = ? AND NOT EXISTS (SELECT 1 FROM marked)
       FOR SHARE
     )
     SELECT m.*, h.change_seq + 1 AS "changeSeq", (SELECT id FROM queued) AS "outboxId",
       CASE WHEN m."text" = CAST(? AS TEXT) AND NOT EXISTS (SELECT 1 FROM spent)
         THEN refuse('no text messages remain') END AS refused
     FROM marked m, held h
     UNION ALL
     SELECT f.*, NULL, NULL, NULL FROM found f`,
  ),
  // The dashboard row, locked first by every change of the figures: each then
  // reads the figures it replaces as they stand, and all lock in one order
  // (the figures, then the party).
  lockDashboard: sql(
    `SELECT reset_date AS "resetDate", last_wait_1to4 AS "lastWait1to4",
       last_wait_1to4_party AS "lastWait1to4Party", last_wait_5tox AS "lastWait5toX",
       last_wait_5tox_party AS "lastWait5toXParty"
     FROM dashboards WHERE waitlist_id = ?`,
    `SELECT reset_date AS "resetDate", last_wait_1to4 AS "lastWait1to4",
       last_wait_1to4_party AS "lastWait1to4Party", last_wait_5tox AS "lastWait5toX",
       last_wait_5tox_party AS "lastWait5toXParty"
     FROM dashboards WHERE waitlist_id = ? FOR UPDATE`,
  ),
  // The wait in whole minutes since check-in; what the figures gain from it
  // and the last-wait value (of its size) it replaces are kept on the row.
  markServed: sql(
    `UPDATE parties SET status = 'SERVED', duration = ${WAITED}, counted_wait = ${WAITED},
       counted_guests = guest_number, duration_before = duration,
       last_wait_before = CASE WHEN guest_number <= 4 THEN CAST(? AS BIGINT)
         ELSE CAST(? AS BIGINT) END,
       last_wait_setter_before = CASE WHEN guest_number <= 4 THEN CAST(? AS BIGINT)
         ELSE CAST(? AS BIGINT) END,
       restore_status = status, completed_at = ?, no_show_reason = NULL
     WHERE waitlist_id = ? AND id = ? AND status IN ${LIVE} RETURNING ${PARTY_COLUMNS}`,
  ),
  markNoShow: sql(
    `UPDATE parties SET status = 'NOSHOW', counted_wait = NULL, counted_guests = NULL,
       duration_before = duration, last_wait_before = NULL, last_wait_setter_before = NULL,
       restore_status = status, completed_at = ?, no_show_reason = ?
     WHERE waitlist_id = ? AND id = ? AND status IN ${LIVE} RETURNING ${PARTY_COLUMNS}`,
  ),
  // Back to the status before, while the figures still hold what it added;
  // with what to take back from them.
  markRestored: sql(
    `UPDATE parties SET status = restore_status, duration = COALESCE(duration_before, duration),
       restore_status = NULL, completed_at = NULL, no_show_reason = NULL
     WHERE waitlist_id = ? AND id = ? AND status IN ${GONE} AND restore_status IS NOT NULL
       AND completed_at >= ?
     RETURNING ${PARTY_COLUMNS}, counted_guests AS "countedGuests", counted_wait AS "countedWait",
       last_wait_before AS "lastWaitBefore", last_wait_setter_before AS "lastWaitSetterBefore"`,
  ),
  // The served party whose complete replaced the restored one's last-wait value
  // now replaced what that one had replaced: as if it had never been counted.
  relinkLastWait: sql(
    `UPDATE parties SET last_wait_before = ?, last_wait_setter_before = ?
     WHERE waitlist_id = ? AND last_wait_setter_before = ? AND status = 'SERVED'`,
  ),

  // What a day's report reads: the served and no-show parties checked in
  // between two instants, in check-in order.
  reportParties: sql(
    `SELECT id, name, guest_number AS "guestNumber", status, checkin,
       quoted_time AS "quotedTime", notified_at AS "notifiedAt", completed_at AS "completedAt"
     FROM parties WHERE waitlist_id = ? AND status IN ${GONE} AND checkin >= ? AND checkin < ?
     ORDER BY checkin, id`,
  ),
  // Parties served in a window (after, up to), newest first.
  servedBetween: sql(
    `SELECT guest_number AS "guestNumber", checkin, completed_at AS "completedAt"
     FROM parties WHERE waitlist_id = ? AND status = 'SERVED' AND completed_at > ?
       AND completed_at <= ?
     ORDER BY completed_at DESC, id DESC`,
  ),
  liveSince: sql(
    `SELECT count(*) AS count FROM parties
     WHERE waitlist_id = ? AND status IN ${LIVE} AND checkin >= ?`,
  ),

  insertDashboard: sql('INSERT INTO dashboards (waitlist_id, reset_date) VALUES (?, ?)'),
  dashboard: sql(
    `SELECT id, guest_served AS "guestServed", parties_served AS "partiesServed",
       no_show_parties AS "noShowParties", last_wait_1to4 AS "lastWait1to4",
       last_wait_5tox AS "lastWait5toX", reset_date AS "resetDate",
       CASE WHEN avg_count = 0 THEN 0 ELSE (wait_total + avg_count / 2) / avg_count END
         AS "averageWaitTime",
       avg_count AS "avgCount"
     FROM dashboards WHERE waitlist_id = ?`,
  ),
  // One served party: its guests, its wait (minutes) to the last wait (with
  // the party that set it) and the average.
  recordServed: sql(
    `UPDATE dashboards SET guest_served = guest_served + ?, parties_served = parties_served + 1,
       last_wait_1to4 = CASE WHEN ? <= 4 THEN ? ELSE last_wait_1to4 END,
       last_wait_1to4_party = CASE WHEN ? <= 4 THEN ? ELSE last_wait_1to4_party END,
       last_wait_5tox = CASE WHEN ? > 4 THEN ? ELSE last_wait_5tox END,
       last_wait_5tox_party = CASE WHEN ? > 4 THEN ? ELSE last_wait_5tox_party END,
       wait_total = wait_total + ?, avg_count = avg_count + 1
     WHERE waitlist_id = ?`,
  ),
  // A served party taken back: exactly what it added; a last-wait value goes
  // back to the one it replaced only while it is still the one this party set.
  unrecordServed: sql(
    `UPDATE dashboards SET guest_served = guest_served - ?, parties_served = parties_served - 1,
       wait_total = wait_total - ?, avg_count = avg_count - 1,
       last_wait_1to4 = CASE WHEN ? <= 4 AND last_wait_1to4_party = ? THEN ?
         ELSE last_wait_1to4 END,
       last_wait_1to4_party = CASE WHEN ? <= 4 AND last_wait_1to4_party = ? THEN ?
         ELSE last_wait_1to4_party END,
       last_wait_5tox = CASE WHEN ? > 4 AND last_wait_5tox_party = ? THEN ?
         ELSE last_wait_5tox END,
       last_wait_5tox_party = CASE WHEN ? > 4 AND last_wait_5tox_party = ? THEN ?
         ELSE last_wait_5tox_party END
     WHERE waitlist_id = ?`,
  ),
  recordReply: sql(
    `UPDATE parties SET reply = ?, reply_at = ?
     WHERE waitlist_id = ? AND id = ? AND status IN ${LIVE} RETURNING ${PARTY_COLUMNS}`,
  ),
  recordNoShow: sql(
    'UPDATE dashboards SET no_show_parties = no_show_parties + 1 WHERE waitlist_id = ?',
  ),
  unrecordNoShow: sql(
    'UPDATE dashboards SET no_show_parties = no_show_parties - 1 WHERE waitlist_id = ?',
  ),

  insertLabel: sql('INSERT INTO labels (waitlist_id, name, self_service) VALUES (?, ?, ?)'),
  labels: sql(
    `SELECT id, waitlist_id AS "waitlistId", name, self_service AS "selfService"
     FROM labels WHERE waitlist_id = ? ORDER BY id`,
  ),

  insertSubscription: sql(
    'INSERT INTO subscriptions (user_id, plan_name, plan_limit, remaining) VALUES (?, ?, ?, ?)',
  ),
  subscription: sql(
    `SELECT id, plan_name AS "planName", plan_limit AS "planLimit", remaining
     FROM subscriptions WHERE user_id = ?`,
  ),

  insertSelfService: sql(
    `INSERT INTO self_service (user_id, waitlist_id, qr, active, url, wait_time, guest_code)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  selfService: sql(`SELECT ${SELF_SERVICE_COLUMNS} FROM self_service WHERE user_id = ?`),
  setSelfServiceActive: sql(
    `UPDATE self_service SET active = ?, version = version + 1 WHERE id = ? AND user_id = ?
     RETURNING ${SELF_SERVICE_COLUMNS}`,
  ),
  // A new check-in code: the old address names nothing from now on.
  setGuestCode: sql(
    `UPDATE self_service SET guest_code = ?, url = ?, qr = ?, version = version + 1
     WHERE user_id = ? RETURNING ${SELF_SERVICE_COLUMNS}`,
  ),

  // --- the guests' pages: each finds its record by its random code alone
  guestDoor: sql(
    `SELECT s.waitlist_id AS "waitlistId", w.name AS "waitlistName", s.active,
       s.wait_time AS "waitTime"
     FROM self_service s JOIN waitlists w ON w.id = s.waitlist_id WHERE s.guest_code = ?`,
  ),
  // A live self check-in of the waitlist with this mobile, compared by its digits.
  mobileInLine: sql(
    `SELECT 1 AS one FROM parties WHERE waitlist_id = ? AND self_checkin = 1
       AND status IN ${LIVE} AND ${digitsOf('mobile')} = ? LIMIT 1`,
  ),
  markSelfCheckin: sql(
    `UPDATE parties SET self_checkin = 1 WHERE id = ?
     RETURNING ${PARTY_COLUMNS}, guest_token AS "guestToken"`,
  ),
  guestView: sql(
    `SELECT p.id, p.waitlist_id AS "waitlistId", w.name AS "waitlistName", p.status,
       p.checkin, p.quoted_time AS "quotedTime", p.no_show_reason AS "noShowReason",
       CASE WHEN p.status IN ${LIVE} THEN (SELECT count(*) FROM parties q
         WHERE q.waitlist_id = p.waitlist_id AND q.status IN ${LIVE}
           AND (q.checkin < p.checkin OR (q.checkin = p.checkin AND q.id <= p.id))) END AS place
     FROM parties p JOIN waitlists w ON w.id = p.waitlist_id WHERE p.guest_token = ?`,
  ),

  insertTextMessage: sql(
    'INSERT INTO outbox (party_id, mobile, text, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  ),
  // A demo party's last text, as the notify that sent it would have left it.
  seedNotified: sql(
    `UPDATE parties SET notified_at = ?, text_at = ?, text_state = 'recorded',
       notify_mobile = mobile WHERE id = ?`,
  ),
  seedCompleted: sql('UPDATE parties SET completed_at = ? WHERE id = ?'),
  guestToken: sql('SELECT guest_token AS token FROM parties WHERE id = ?'),
  textMessages: sql(
    `SELECT mobile, text, created_at AS "createdAt" FROM outbox WHERE party_id = ? ORDER BY id`,
  ),

  // Ids given explicitly (the demo's) leave the identity behind; new ids follow the largest.
  catchUpIds: sqlOnly(
    'postgres',
    `SELECT setval(pg_get_serial_sequence('waitlists', 'id'), (SELECT max(id) FROM waitlists)),
            setval(pg_get_serial_sequence('parties', 'id'), (SELECT max(id) FROM parties))`,
  ),
};

/** What the notify's one statement answers: the party, written or as it stands. */
type NotifiedRow = Party & {
  guestToken: string;
  /** Null when nothing was written. */
  changeSeq: bigint | null;
  outboxId: bigint | null;
  refused: null;
};

/** What a change to the figures reads first, with the dashboard row locked. */
interface LockedFigures {
  resetDate: bigint;
  lastWait1to4: bigint;
  lastWait1to4Party: bigint | null;
  lastWait5toX: bigint;
  lastWait5toXParty: bigint | null;
}

/** What a complete added to the figures and replaced there, as kept on the party row. */
interface CountedAtCompletion {
  countedGuests: bigint | null;
  countedWait: bigint | null;
  lastWaitBefore: bigint | null;
  lastWaitSetterBefore: bigint | null;
}

/** What an update may change; a null name, mobile or label is left as it is. */
export interface PartyDetails {
  guestNumber: bigint;
  quotedTime: bigint;
  note: string;
  name: string | null;
  mobile: string | null;
  label: string | null;
}

const LIVE_STATUSES: readonly PartyStatus[] = ['WAITING', 'READY'];
const GONE_STATUSES: readonly PartyStatus[] = ['SERVED', 'NOSHOW'];

/** From `start` up to (not including) `end`, in epoch seconds. */
export interface Span {
  start: bigint;
  end: bigint;
}

// Every check-in: the whole range of a 64-bit column.
const EVER: Span = { start: -(2n ** 63n), end: 2n ** 63n - 1n };

type Row = Record<string, unknown>;
/** SQLite answers 0/1 as bigint, PostgreSQL's SMALLINT as number. */
const truth = (value: unknown) => Number(value) === 1;

const withFlag = <T>(row: Row | undefined, key: string): T | undefined =>
  row && ({ ...row, [key]: truth(row[key]) } as T);

function statusParams(statuses: readonly PartyStatus[]): Param[] {
  return [0, 1, 2, 3].map((i) => statuses[Math.min(i, statuses.length - 1)]);
}

/** Party lists kept per instance, each with the change sequence it was read at. */
const LIST_CACHE = 1000;

/** One party of a list in check-in order: its sort keys and its JSON in UTF-8. */
interface ListEntry {
  id: bigint;
  checkin: bigint;
  json: Buffer;
}

/** A row of the list's statements: null members for no party, or a party not in the list. */
interface ListRow {
  seq: bigint;
  id: bigint | null;
  checkin: bigint | null;
  json: string | null;
}

/** A list kept with the sequence it reflects; in check-in order, with its parties. */
interface KeptList {
  seq: bigint;
  body: Buffer;
  entries: readonly ListEntry[] | null;
}

const entryOf = (row: ListRow): ListEntry => ({
  id: row.id as bigint,
  checkin: row.checkin as bigint,
  json: Buffer.from(row.json as string, 'utf8'),
});

const before = (a: ListEntry, b: ListEntry) =>
  a.checkin < b.checkin || (a.checkin === b.checkin && a.id < b.id);

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The JSON array of the parties, as the database writes a whole list. */
function listBody(entries: readonly ListEntry[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(entries[i].json);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** The kept parties without the changed ones, and the changed ones still in the list in their place. */
function patchedList(entries: readonly ListEntry[], changed: readonly ListRow[]) {
  const ids = new Set<bigint>();
  for (const row of changed) if (row.id !== null) ids.add(row.id);
  const patched = entries.filter((entry) => !ids.has(entry.id));
  for (const row of changed) {
    if (row.json === null) continue;
    const entry = entryOf(row);
    let low = 0;
    let high = patched.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (before(patched[mid], entry)) low = mid + 1;
      else high = mid;
    }
    patched.splice(low, 0, entry);
  }
  return { body: listBody(patched), entries: patched };
}

export class Repository {
  private readonly lists = new Map<string, KeptList>();

  /** The engine, for the modules that keep tables of their own in the database. */
  private constructor(readonly engine: Engine) {}

  static async open(options: RepositoryOptions): Promise<Repository> {
    return new Repository(await openEngine(options));
  }

  /**
   * Hears every committed change of a waitlist, made through this instance or
   * any other on the same database. Returns the unsubscribe.
   */
  onWaitlistChanged(listener: (waitlistId: bigint) => void): () => void {
    return this.engine.listen(CHANNELS.changes, (payload) => {
      if (NOTICE_ID.test(payload)) listener(BigInt(payload));
    });
  }

  get kind(): 'sqlite' | 'postgres' {
    return this.engine.kind;
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /** What the database's quick check finds wrong; empty when nothing. */
  quickCheck(): Promise<string[]> {
    return this.engine.quickCheck();
  }

  async hasUsers(): Promise<boolean> {
    return (await this.engine.row(Q.anyUser)) !== undefined;
  }

  // --- accounts

  /** The account whose e-mail address or user name is `name` (either case). */
  findUserBySignInName(name: string): Promise<User | undefined> {
    return this.engine.row<User>(Q.userBySignInName, [name, name]);
  }

  // --- waitlists

  listWaitlists(userId: bigint): Promise<Waitlist[]> {
    return this.engine.rows<Waitlist>(Q.listWaitlists, [userId]);
  }

  /** The waitlist with its change sequence, when it is the account's. */
  async waitlistOf(userId: bigint, waitlistId: bigint): Promise<OwnedWaitlist | undefined> {
    const found = await this.engine.row<{ seq: bigint }>(Q.seqOf, [waitlistId, userId]);
    return found && { id: waitlistId, seq: found.seq };
  }

  /** The waitlist's change sequence; 0 before its first change. */
  async changeSeq(waitlistId: bigint): Promise<bigint> {
    return (await this.engine.row<{ seq: bigint }>(Q.changeSeq, [waitlistId]))?.seq ?? 0n;
  }

  /**
   * What changed on the waitlist after sequence `after`, for a list of
   * `statuses` (all when null): a changed party outside them counts as
   * removed from that list. No changes when they are no longer all kept.
   */
  async changesSince(
    waitlistId: bigint,
    after: bigint,
    statuses: readonly PartyStatus[] | null,
  ): Promise<ChangesSince> {
    const wanted = statusParams(statuses ?? PARTY_STATUSES);
    const row = await this.engine.row<{
      seq: bigint;
      kept: bigint;
      figures: bigint;
      body: string;
      removed: string;
    }>(Q.changesSince, [after, after, ...wanted, after, after, ...wanted, waitlistId]);
    if (!row) return { seq: 0n, changes: null };
    const { seq, kept, figures, body, removed } = row;
    if (seq <= after || kept !== seq - after) return { seq, changes: null };
    return { seq, changes: { parties: body, removed, figures: figures > 0n } };
  }

  // --- parties

  /**
   * The waitlist's parties with one of `statuses` (all when null), as a JSON
   * array in UTF-8; undefined when the waitlist is no longer the account's.
   * With `checkedIn`, only the parties checked in from its start up to (not
   * including) its end. Lists of served and no-show parties alone come newest
   * first, any other in check-in order. An answer is kept with the change
   * sequence it was read at and given again while the waitlist's sequence
   * stands there (every change of a party moves it): the one statement that
   * checks the waitlist reads the list only when it moved. With the sequence
   * the list reflects.
   */
  async listPartiesJson(
    userId: bigint,
    waitlistId: bigint,
    statuses: readonly PartyStatus[] | null,
    checkedIn: Span | null = null,
  ): Promise<{ body: Buffer; seq: bigint } | undefined> {
    const wanted = statuses ?? PARTY_STATUSES;
    if (wanted.length === 0) {
      const waitlist = await this.waitlistOf(userId, waitlistId);
      return waitlist && { body: Buffer.from('[]'), seq: waitlist.seq };
    }
    const span = checkedIn ?? EVER;
    const key = `${waitlistId}:${wanted.join(',')}:${span.start}:${span.end}`;
    const kept = this.lists.get(key);
    const list = wanted.every((status) => GONE_STATUSES.includes(status))
      ? await this.newestFirst(userId, waitlistId, wanted, span, kept)
      : await this.inCheckinOrder(userId, waitlistId, wanted, span, kept);
    if (list === undefined || list === kept) return list;
    this.lists.delete(key);
    if (this.lists.size >= LIST_CACHE) this.lists.delete(this.lists.keys().next().value as string);
    this.lists.set(key, list);
    return list;
  }

  /** A list of served and no-show parties alone, read whole when its sequence moved. */
  private async newestFirst(
    userId: bigint,
    waitlistId: bigint,
    wanted: readonly PartyStatus[],
    span: Span,
    kept: KeptList | undefined,
  ): Promise<KeptList | undefined> {
    const fresh = await this.engine.row<{ seq: bigint; body: string | null }>(Q.partyJsonNewest, [
      kept?.seq ?? -1n,
      ...statusParams(wanted),
      span.start,
      span.end,
      waitlistId,
      userId,
    ]);
    if (!fresh) return undefined;
    if (fresh.body === null) {
      if (kept?.seq === fresh.seq) return kept;
      throw new Error('the list was not read');
    }
    return { seq: fresh.seq, body: Buffer.from(fresh.body, 'utf8'), entries: null };
  }

  /**
   * A list in check-in order: the kept one patched with the parties changed
   * since its sequence when every change since is kept, else read whole.
   */
  private async inCheckinOrder(
    userId: bigint,
    waitlistId: bigint,
    wanted: readonly PartyStatus[],
    span: Span,
    kept: KeptList | undefined,
  ): Promise<KeptList | undefined> {
    const where = [waitlistId, ...statusParams(wanted), span.start, span.end];
    if (kept?.entries) {
      // In-process, a first look at the sequence is cheaper than the patch's
      // statement when the list stands; over the network it costs a round trip.
      if (this.engine.kind === 'sqlite') {
        const now = await this.engine.row<{ seq: bigint }>(Q.seqOf, [waitlistId, userId]);
        if (!now) return undefined;
        if (now.seq === kept.seq) return kept;
      }
      const rows = await this.engine.rows<ListRow & { kept: bigint; unnamed: bigint }>(
        Q.partyPatch,
        [waitlistId, kept.seq, kept.seq, ...where, waitlistId, userId],
      );
      if (rows.length === 0) return undefined;
      const { seq, kept: count, unnamed } = rows[0];
      if (seq === kept.seq && count === 0n) return kept;
      if (seq > kept.seq && count === seq - kept.seq && unnamed === 0n) {
        return { seq, ...patchedList(kept.entries, rows) };
      }
    }
    const rows = await this.engine.rows<ListRow>(Q.partyRows, [...where, waitlistId, userId]);
    if (rows.length === 0) return undefined;
    const entries: ListEntry[] = [];
    for (const row of rows) if (row.json !== null) entries.push(entryOf(row));
    return { seq: rows[0].seq, body: listBody(entries), entries };
  }

  getParty(waitlistId: bigint, partyId: bigint): Promise<Party | undefined> {
    return this.engine.row<Party>(Q.party, [waitlistId, partyId]);
  }

  /**
   * `waitlistOf` and `getParty` in one statement: undefined when the waitlist
   * is not the account's, `party` null when the party is not on it.
   */
  async waitlistWithParty(
    userId: bigint,
    waitlistId: bigint,
    partyId: bigint,
  ): Promise<{ waitlist: OwnedWaitlist; party: Party | null } | undefined> {
    const found = await this.engine.row<Party & { seq: bigint }>(Q.seqWithParty, [
      waitlistId,
      partyId,
      waitlistId,
      userId,
    ]);
    if (!found) return undefined;
    const { seq, ...party } = found;
    // Without a party, each of its columns reads null.
    return { waitlist: { id: waitlistId, seq }, party: party.id === null ? null : party };
  }

  /**
   * The stored party. `then` runs in the same transaction once it is stored
   * (a self check-in queues its text there); what it throws undoes both.
   */
  createParty(
    party: NewParty,
    then?: (tx: Tx, created: Party) => Promise<void>,
  ): Promise<ChangedParty> {
    return this.engine.transaction(async (tx) => {
      const created = await insertParty(tx, party);
      if (!created) throw new Error('the new party was not stored');
      if (!then) return changed(tx, party.waitlistId, created);
      await then(tx, created);
      // As the transaction leaves it (its text's state).
      const stored = await tx.row<Party>(Q.party, [party.waitlistId, created.id]);
      return changed(tx, party.waitlistId, stored ?? created);
    });
  }

  /**
   * The stored party, or undefined when it is not WAITING or READY (then
   * nothing changes). A null name, mobile or label stays as it is.
   */
  updatePartyDetails(
    waitlistId: bigint,
    partyId: bigint,
    details: PartyDetails,
  ): Promise<ChangedParty | undefined> {
    return this.engine.transaction(async (tx) => {
      const updated = await tx.row<Party>(Q.updateDetails, [
        details.guestNumber,
        details.quotedTime,
        details.note,
        details.name,
        details.mobile,
        details.label,
        waitlistId,
        partyId,
      ]);
      return updated && changed(tx, waitlistId, updated);
    });
  }

  /**
   * SERVED, with its wait counted into the waitlist's figures, in one
   * transaction; undefined when the party was no longer WAITING or READY.
   */
  completeParty(
    waitlistId: bigint,
    partyId: bigint,
    now: bigint,
  ): Promise<ChangedParty | undefined> {
    return this.engine.transaction(async (tx) => {
      const figures = await lockDashboard(tx, waitlistId);
      const served = await tx.row<Party>(Q.markServed, [
        now,
        now,
        now,
        now,
        figures.lastWait1to4,
        figures.lastWait5toX,
        figures.lastWait1to4Party,
        figures.lastWait5toXParty,
        now,
        waitlistId,
        partyId,
      ]);
      if (!served) return undefined;
      await recordServed(tx, waitlistId, served);
      return changed(tx, waitlistId, served);
    });
  }

  /**
   * NOSHOW, counted once in the figures, marked by the host or left by the
   * guest; undefined when it was no longer WAITING or READY.
   */
  markNoShow(
    waitlistId: bigint,
    partyId: bigint,
    now: bigint,
    reason: NoShowReason = 'host',
  ): Promise<ChangedParty | undefined> {
    return this.engine.transaction(async (tx) => {
      await lockDashboard(tx, waitlistId);
      const marked = await tx.row<Party>(Q.markNoShow, [now, reason, waitlistId, partyId]);
      if (!marked) return undefined;
      await tx.run(Q.recordNoShow, [waitlistId]);
      return changed(tx, waitlistId, marked);
    });
  }

  /** The guest's reply on a live party; undefined when it has left. */
  recordReply(
    waitlistId: bigint,
    partyId: bigint,
    reply: string,
    at: bigint,
  ): Promise<Party | undefined> {
    return this.engine.transaction(async (tx) => {
      const replied = await tx.row<Party>(Q.recordReply, [reply, at, waitlistId, partyId]);
      if (replied) announceChange(tx, waitlistId);
      return replied;
    });
  }

  /**
   * Back to the status it had before its complete or no-show, with exactly
   * what that added taken back from the figures, in one transaction; undefined
   * when it cannot be restored (live, never counted here, or counted before
   * the figures' reset date).
   */
  restoreParty(waitlistId: bigint, partyId: bigint): Promise<ChangedParty | undefined> {
    return this.engine.transaction(async (tx) => {
      const figures = await lockDashboard(tx, waitlistId);
      const row = await tx.row<Party & CountedAtCompletion>(Q.markRestored, [
        waitlistId,
        partyId,
        figures.resetDate,
      ]);
      if (!row) return undefined;
      const { countedGuests, countedWait, lastWaitBefore, lastWaitSetterBefore, ...restored } = row;
      if (countedGuests !== null && countedWait !== null) {
        const [guests, before, setter] = [countedGuests, lastWaitBefore, lastWaitSetterBefore];
        await tx.run(Q.unrecordServed, [
          guests,
          countedWait,
          ...[guests, partyId, before, guests, partyId, setter],
          ...[guests, partyId, before, guests, partyId, setter],
          waitlistId,
        ]);
        await tx.run(Q.relinkLastWait, [before, setter, waitlistId, partyId]);
      } else {
        await tx.run(Q.unrecordNoShow, [waitlistId]);
      }
      return changed(tx, waitlistId, restored);
    });
  }

  /**
   * READY; with a mobile, one text message queued by `queue` in the same
   * transaction, taken from the account's quota. A repeat for the same mobile
   * within `windowSeconds` of the last notify changes nothing and answers the
   * party as it stands. Nothing changes when the party has left or the quota
   * is spent.
   */
  async notifyParty(
    waitlistId: bigint,
    partyId: bigint,
    now: bigint,
    windowSeconds: bigint,
    text: {
      /** The state of a text that is to go (kept, or queued for the sender). */
      state: 'recorded' | 'queued';
      /** Writes its message, taken from the account's texts (on SQLite). */
      message: (tx: Tx, partyId: bigint) => Promise<bigint | 'no-quota'>;
      /** The same message as PostgreSQL's one statement writes it, and its state there. */
      written: { wording: ReadyPieces; state: 'pending' | 'recorded' };
    },
  ): Promise<NotifyOutcome> {
    if (this.engine.kind === 'postgres') {
      return this.notifyAtOnce(waitlistId, partyId, now, windowSeconds, text);
    }
    const rollBack = new Error('roll back');
    let outcome: NotifyOutcome | undefined;
    try {
      return await this.engine.transaction(async (tx) => {
        // The party first, then the quota: every notify locks in that order.
        const party = await tx.row<Party>(Q.markNotified, [
          now,
          text.state,
          now,
          now,
          waitlistId,
          partyId,
          windowSeconds,
          now,
          now,
          windowSeconds,
        ]);
        if (!party) {
          // Read after the write that matched nothing: a live party was notified just now.
          const found = await tx.row<Party>(Q.party, [waitlistId, partyId]);
          return found && LIVE_STATUSES.includes(found.status)
            ? { party: found, outboxId: null, changeSeq: null }
            : 'left';
        }
        // Dropped with the rest should the quota run out below.
        const { changeSeq } = await changed(tx, waitlistId, party);
        if (party.text !== text.state) return { party, outboxId: null, changeSeq };
        const message = await text.message(tx, partyId);
        if (message === 'no-quota') {
          outcome = 'no-quota';
          throw rollBack;
        }
        return { party, outboxId: message, changeSeq };
      });
    } catch (error) {
      if (error === rollBack && outcome) return outcome;
      throw error;
    }
  }

  /** notifyParty on PostgreSQL: one statement, which commits on its own. */
  private async notifyAtOnce(
    waitlistId: bigint,
    partyId: bigint,
    now: bigint,
    windowSeconds: bigint,
    text: { state: 'recorded' | 'queued'; written: { wording: ReadyPieces; state: string } },
  ): Promise<NotifyOutcome> {
    const { restaurant, pieces } = text.written.wording;
    let row: NotifiedRow | undefined;
    try {
      row = await this.engine.row<NotifiedRow>(Q.notifyAtOnce, [
        ...[now, text.state, now, now, waitlistId, partyId, windowSeconds, now, now, windowSeconds],
        text.state,
        ...[pieces[0], restaurant, pieces[1], pieces[2], pieces[3]],
        ...[now, text.written.state, now, idempotencyKey()],
        ...[waitlistId, partyId],
        text.state,
      ]);
    } catch (error) {
      if ((error as { code?: unknown }).code === REFUSED) return 'no-quota';
      throw error;
    }
    if (!row) return 'left';
    const { guestToken: _token, changeSeq, outboxId, refused: _refused, ...party } = row;
    // Not written: a repeat within the window of a live party, or it has left.
    if (changeSeq === null) {
      return LIVE_STATUSES.includes(party.status) ? { party, outboxId: null, changeSeq } : 'left';
    }
    return { party, outboxId, changeSeq };
  }

  // --- the report of a day

  /** The served and no-show parties checked in within `checkedIn`, in check-in order. */
  async reportParties(waitlistId: bigint, checkedIn: Span): Promise<ReportRow[]> {
    const rows = await this.engine.rows<Record<keyof ReportRow, bigint | string | null>>(
      Q.reportParties,
      [waitlistId, checkedIn.start, checkedIn.end],
    );
    return rows.map((row) => ({
      id: row.id as bigint,
      name: row.name as string,
      guestNumber: Number(row.guestNumber),
      status: row.status as ReportRow['status'],
      checkin: Number(row.checkin),
      quotedTime: Number(row.quotedTime),
      notifiedAt: row.notifiedAt === null ? null : Number(row.notifiedAt),
      completedAt: row.completedAt === null ? null : Number(row.completedAt),
    }));
  }

  /** The parties served after `after` up to `upTo` (epoch seconds), newest first. */
  async servedBetween(waitlistId: bigint, after: bigint, upTo: bigint): Promise<ServedRow[]> {
    const rows = await this.engine.rows<Record<keyof ServedRow, bigint>>(Q.servedBetween, [
      waitlistId,
      after,
      upTo,
    ]);
    return rows.map((row) => ({
      guestNumber: Number(row.guestNumber),
      checkin: Number(row.checkin),
      completedAt: Number(row.completedAt),
    }));
  }

  /** How many parties checked in since `since` wait or are ready now. */
  async liveSince(waitlistId: bigint, since: bigint): Promise<number> {
    const row = await this.engine.row<{ count: bigint | number }>(Q.liveSince, [waitlistId, since]);
    return Number(row?.count ?? 0);
  }

  // --- the rest of the account

  getDashboard(waitlistId: bigint): Promise<Dashboard | undefined> {
    return this.engine.row<Dashboard>(Q.dashboard, [waitlistId]);
  }

  async listLabels(waitlistId: bigint): Promise<Label[]> {
    const rows = await this.engine.rows<Row>(Q.labels, [waitlistId]);
    return rows.map((row) => withFlag<Label>(row, 'selfService') as Label);
  }

  getSubscription(userId: bigint): Promise<Subscription | undefined> {
    return this.engine.row<Subscription>(Q.subscription, [userId]);
  }

  async getSelfService(userId: bigint): Promise<SelfService | undefined> {
    return withFlag<SelfService>(await this.engine.row<Row>(Q.selfService, [userId]), 'active');
  }

  /**
   * The stored settings after the change, each of the account's waitlists one
   * change further; undefined when `id` is not the account's.
   */
  setSelfServiceActive(
    userId: bigint,
    id: bigint,
    active: boolean,
  ): Promise<SelfService | undefined> {
    return this.engine.transaction(async (tx) => {
      const row = await tx.row<Row>(Q.setSelfServiceActive, [active ? 1 : 0, id, userId]);
      const settings = withFlag<SelfService>(row, 'active');
      if (!settings) return undefined;
      const waitlists = await tx.rows<{ id: bigint }>(Q.bumpChangeSeqOfUser, [userId]);
      for (const w of waitlists) announceChange(tx, w.id);
      return settings;
    });
  }

  /**
   * A new check-in code for the account's waitlist (`addressOf` makes its
   * page's address), each of the account's waitlists one change further.
   */
  newGuestCode(
    userId: bigint,
    addressOf: (code: string) => string,
  ): Promise<SelfService | undefined> {
    return this.engine.transaction(async (tx) => {
      const code = guestCode();
      const address = addressOf(code);
      const row = await tx.row<Row>(Q.setGuestCode, [code, address, address, userId]);
      const settings = withFlag<SelfService>(row, 'active');
      if (!settings) return undefined;
      const waitlists = await tx.rows<{ id: bigint }>(Q.bumpChangeSeqOfUser, [userId]);
      for (const w of waitlists) announceChange(tx, w.id);
      return settings;
    });
  }

  // --- the guests' pages

  /** The waitlist whose check-in page has this code. */
  async guestDoor(code: string): Promise<GuestDoor | undefined> {
    return withFlag<GuestDoor>(await this.engine.row<Row>(Q.guestDoor, [code]), 'active');
  }

  /**
   * A WAITING party marked as a self check-in, quoted the check-in's wait,
   * when the page's self check-in is on and no live self check-in of the
   * waitlist has the same mobile. Checked and written in one transaction
   * under the waitlist's lock, so two racing sends of one number store one;
   * `then` runs in it too (the check-in's text is queued there).
   */
  selfCheckin(
    code: string,
    guest: GuestCheckin,
    then?: (tx: Tx, party: Party, place: bigint) => Promise<unknown>,
  ): Promise<GuestCheckinOutcome> {
    return this.engine.transaction(async (tx) => {
      const door = withFlag<GuestDoor>(await tx.row<Row>(Q.guestDoor, [code]), 'active');
      if (!door?.active) return 'closed';
      await tx.exclusive(CHECKIN_LOCK ^ Number(door.waitlistId & 0xffffn));
      if (guest.mobileDigits !== '') {
        const taken = await tx.row(Q.mobileInLine, [door.waitlistId, guest.mobileDigits]);
        if (taken) return 'mobile-in-line';
      }
      const inserted = await insertParty(tx, {
        waitlistId: door.waitlistId,
        name: guest.name,
        guestNumber: guest.guestNumber,
        quotedTime: door.waitTime,
        note: guest.note,
        mobile: guest.mobile,
        uid: guest.uid,
        checkin: guest.checkin,
        status: 'WAITING',
        ready: null,
        duration: 0n,
        smsCount: 0n,
        label: '',
      });
      if (!inserted) throw new Error('the new party was not stored');
      const marked = await tx.row<Party & { guestToken: string }>(Q.markSelfCheckin, [inserted.id]);
      if (!marked) throw new Error('the new party was not stored');
      announceChange(tx, door.waitlistId);
      const { guestToken: token, ...party } = marked;
      if (then) {
        // Its text names its place, as its status page does.
        const view = await tx.row<GuestView>(Q.guestView, [token]);
        await then(tx, party, view?.place ?? 1n);
      }
      return { party, token };
    });
  }

  /** The party whose status page has this token, with its place in line. */
  guestView(token: string): Promise<GuestView | undefined> {
    return this.engine.row<GuestView>(Q.guestView, [token]);
  }

  listTextMessages(
    partyId: bigint,
  ): Promise<{ mobile: string; text: string; createdAt: bigint }[]> {
    return this.engine.rows(Q.textMessages, [partyId]);
  }

  // --- first start

  /** Writes the accounts into an empty database in one transaction; false when any account exists. */
  seed(accounts: readonly SeedAccount[]): Promise<boolean> {
    return this.engine.transaction(async (tx) => {
      await tx.exclusive(SEED_LOCK);
      if ((await tx.row(Q.anyUser)) !== undefined) return false;
      for (const account of accounts) await seedAccount(tx, account);
      await tx.row(Q.catchUpIds);
      return true;
    });
  }
}

/** A random code of a guest's page: 128 bits, in hex. */
export const guestCode = () => randomBytes(16).toString('hex');

/** Ids as the database writes them: what a notice that names a waitlist holds. */
const NOTICE_ID = /^-?[0-9]{1,19}$/;

function announceChange(tx: Tx, waitlistId: bigint): void {
  tx.announce(CHANNELS.changes, waitlistId.toString());
}

/**
 * Announces the change of `party` and reads the sequence it brought the
 * waitlist to: inside the transaction, where the waitlist's row is held.
 */
async function changed(tx: Tx, waitlistId: bigint, party: Party): Promise<ChangedParty> {
  announceChange(tx, waitlistId);
  const seq = (await tx.row<{ seq: bigint }>(Q.changeSeq, [waitlistId]))?.seq ?? 0n;
  return { ...party, changeSeq: seq };
}

function insertParty(sql: Sql, party: NewParty): Promise<Party | undefined> {
  const values: Param[] = [
    party.waitlistId,
    party.name,
    party.guestNumber,
    party.quotedTime,
    party.note,
    party.mobile,
    party.uid,
    party.checkin,
    party.status,
    party.ready,
    party.duration,
    party.smsCount,
    party.label,
    // The guest's status page is found by this alone.
    guestCode(),
  ];
  return party.id === undefined
    ? sql.row<Party>(Q.insertParty, values)
    : sql.row<Party>(Q.insertPartyWithId, [party.id, ...values]);
}

async function lockDashboard(sql: Sql, waitlistId: bigint): Promise<LockedFigures> {
  const figures = await sql.row<LockedFigures>(Q.lockDashboard, [waitlistId]);
  if (!figures) throw new Error('the waitlist has no dashboard');
  return figures;
}

/** A served party into the figures: its guests, its wait, and the last wait of its size. */
async function recordServed(sql: Sql, waitlistId: bigint, party: Party) {
  const { id, guestNumber: guests, duration: waited } = party;
  await sql.run(Q.recordServed, [
    ...[guests, guests, waited, guests, id],
    ...[guests, waited, guests, id],
    waited,
    waitlistId,
  ]);
}

async function guestToken(tx: Sql, partyId: bigint): Promise<string> {
  const row = await tx.row<{ token: string }>(Q.guestToken, [partyId]);
  if (!row) throw new Error('the party was not stored');
  return row.token;
}

async function seedAccount(tx: Sql, account: SeedAccount): Promise<void> {
  const user = await tx.row<{ id: bigint }>(Q.insertUser, [
    account.email,
    account.username,
    account.passwordHash,
  ]);
  if (!user) throw new Error('the account was not stored');
  const { id: givenId, name } = account.waitlist;
  const waitlist = await (givenId === undefined
    ? tx.row<{ id: bigint }>(Q.insertWaitlist, [user.id, name])
    : tx.row<{ id: bigint }>(Q.insertWaitlistWithId, [givenId, user.id, name]));
  if (!waitlist) throw new Error('the waitlist was not stored');
  const waitlistId = waitlist.id;
  await tx.run(Q.insertDashboard, [waitlistId, account.resetDate]);
  for (const [label, selfService] of account.labels) {
    await tx.run(Q.insertLabel, [waitlistId, label, selfService ? 1 : 0]);
  }
  let texts = 0n;
  for (const { texts: sentAt, completedAt, ...fields } of account.parties) {
    const party = await insertParty(tx, { ...fields, waitlistId });
    if (!party) throw new Error('the party was not stored');
    if (completedAt !== undefined) await tx.run(Q.seedCompleted, [completedAt, party.id]);
    for (const at of sentAt) {
      await tx.row(Q.insertTextMessage, [
        party.id,
        party.mobile,
        account.textMessage({ name: party.name, token: await guestToken(tx, party.id) }),
        at,
      ]);
    }
    const last = sentAt.at(-1);
    if (last !== undefined) await tx.run(Q.seedNotified, [last, last, party.id]);
    texts += BigInt(sentAt.length);
    if (party.status === 'SERVED') await recordServed(tx, waitlistId, party);
    if (party.status === 'NOSHOW') await tx.run(Q.recordNoShow, [waitlistId]);
  }
  const { plan, selfService: s } = account;
  await tx.run(Q.insertSubscription, [user.id, plan.name, plan.limit, plan.limit - texts]);
  await tx.run(Q.insertSelfService, [
    user.id,
    waitlistId,
    s.qr,
    s.active ? 1 : 0,
    s.url,
    s.waitTime,
    s.guestCode,
  ]);
}
