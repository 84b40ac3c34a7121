// The outbox: each text a party is sent, written in the transaction of the
// change it tells of (a notify, a self check-in), then claimed by one
// instance's sender, handed to the gateway and followed through its delivery
// states. The party record shows the state of its last text. Numbers that
// answered STOP are kept here and get nothing until they answer START.
import { randomBytes } from 'node:crypto';

import { numberOf, numberSql } from './wording';
import { sql, type Engine, type Param, type Statement, type Tx } from '../store/engine';
import { CHANNELS } from '../store/schema';

/**
 * "recorded": kept for the local phone page only; "pending": for the sender;
 * the rest as the gateway tells them.
 */
export type OutboxState =
  'recorded' | 'pending' | 'queued' | 'sent' | 'delivered' | 'failed' | 'undelivered';

/** What a party's "text" says of its last text (a pending one is queued with us). */
const partyState = (state: OutboxState) => (state === 'pending' ? 'queued' : state);

export type QueueOutcome =
  | { queued: bigint }
  /** The number answered STOP: the party's text is marked failed, nothing is sent or charged. */
  | 'opted-out'
  /** The account's texts are spent: nothing was written. */
  | 'no-quota'
  /** The party has no mobile: nothing was written. */
  | 'no-mobile';

export interface ClaimedText {
  id: bigint;
  partyId: bigint;
  mobile: string;
  text: string;
  key: string;
  /** The tries so far, this one included. */
  attempts: bigint;
}

const KEY_BYTES = 18;
// Keys come from a block of random bytes drawn at a time: one call into the
// system's generator per 227 keys rather than per key (each notify makes one).
const KEY_BLOCK = KEY_BYTES * 227;
let keyBytes = Buffer.alloc(0);
let keyAt = 0;

/** What a message goes to the gateway with, the same on every try. */
export function idempotencyKey(): string {
  if (keyAt + KEY_BYTES > keyBytes.length) {
    keyBytes = randomBytes(KEY_BLOCK);
    keyAt = 0;
  }
  keyAt += KEY_BYTES;
  return keyBytes.toString('base64url', keyAt - KEY_BYTES, keyAt);
}

/** What the party's text says when the number answered STOP. */
export const optedOutError = (mobile: string) => `${mobile} answered STOP`;

/** The same two in SQL, of a column holding a mobile as typed. */
export const OPTED_OUT_SQL = (column: string) =>
  `EXISTS (SELECT 1 FROM text_opt_outs WHERE number = ${numberSql(column)})`;
export const OPTED_OUT_ERROR_SQL = (column: string) => `${column} || ' answered STOP'`;

// Delivery only moves forward: callbacks may come in any order, and a
// callback may come before the sender has recorded the gateway's answer.
const rank = (value: string) =>
  `(CASE ${value} WHEN 'pending' THEN 0 WHEN 'queued' THEN 1 WHEN 'sent' THEN 2 ELSE 3 END)`;
const AHEAD = `${rank('CAST(? AS TEXT)')} > ${rank('state')}`;

const PARTY_FOR_TEXT = sql(
  `SELECT p.name, p.mobile, p.quoted_time AS "quotedTime", p.guest_token AS token,
     w.name AS waitlist, w.user_id AS "userId"
   FROM parties p JOIN waitlists w ON w.id = p.waitlist_id WHERE p.id = ?`,
);
const IS_OPTED_OUT = sql('SELECT 1 AS one FROM text_opt_outs WHERE number = ?');
const TAKE_TEXT = sql(
  'UPDATE subscriptions SET remaining = remaining - 1 WHERE user_id = ? AND remaining > 0',
);
const INSERT = sql(
  `INSERT INTO outbox (party_id, mobile, text, created_at, kind, state, state_at, next_at,
     idempotency_key)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
);
const PARTY_QUEUED = sql(
  `UPDATE parties SET sms_count = sms_count + 1, text_state = ?, text_at = ?, text_error = NULL
   WHERE id = ?`,
);
const PARTY_FAILED = sql(
  `UPDATE parties SET text_state = 'failed', text_at = ?, text_error = ? WHERE id = ?
   RETURNING waitlist_id AS "waitlistId"`,
);
// The party's text follows its last message only; an unchanged state writes nothing.
const PARTY_FOLLOWS = sql(
  `UPDATE parties SET text_state = ?, text_at = ?, text_error = ?
   WHERE id = ? AND NOT EXISTS (SELECT 1 FROM outbox o WHERE o.party_id = parties.id AND o.id > ?)
     AND (COALESCE(text_state, '') <> ? OR COALESCE(text_error, '') <> COALESCE(?, ''))
   RETURNING waitlist_id AS "waitlistId"`,
);

const CLAIM_WHERE = `state = 'pending' AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
  ORDER BY next_at, id LIMIT ?`;
const CLAIMED = `id, party_id AS "partyId", mobile, text, idempotency_key AS key, attempts`;
// One instance takes each due message; one whose lease ran out (its sender
// died between claim and finish) is due again, with the same key.
const CLAIM = sql(
  `UPDATE outbox SET claim = ?, lease_until = ?, attempts = attempts + 1
   WHERE id IN (SELECT id FROM outbox WHERE ${CLAIM_WHERE}) RETURNING ${CLAIMED}`,
  `UPDATE outbox SET claim = ?, lease_until = ?, attempts = attempts + 1
   WHERE id IN (SELECT id FROM outbox WHERE ${CLAIM_WHERE} FOR UPDATE SKIP LOCKED)
   RETURNING ${CLAIMED}`,
);
const ACCEPTED = sql(
  `UPDATE outbox SET gateway_id = COALESCE(gateway_id, ?), claim = NULL, lease_until = NULL,
     error = NULL,
     state_at = CASE WHEN ${AHEAD} THEN ? ELSE state_at END,
     state = CASE WHEN ${AHEAD} THEN ? ELSE state END
   WHERE id = ? AND claim = ?
   RETURNING id, party_id AS "partyId", state, error`,
);
// On SQLite one instance holds the data: at its start, every claim is of one that died.
const RELEASE_ALL = sql(
  `UPDATE outbox SET claim = NULL, lease_until = NULL WHERE state = 'pending' AND claim IS NOT NULL`,
);
const RETRY_LATER = sql(
  `UPDATE outbox SET claim = NULL, lease_until = NULL, next_at = ?, error = ?
   WHERE id = ? AND claim = ? AND state = 'pending'`,
);
const GIVE_UP = sql(
  `UPDATE outbox SET claim = NULL, lease_until = NULL, state = 'failed', state_at = ?, error = ?
   WHERE id = ? AND claim = ? AND state = 'pending'
   RETURNING id, party_id AS "partyId", state, error`,
);
// A callback names the gateway's id and, in its address, the message's key.
const CALLBACK = sql(
  `UPDATE outbox SET gateway_id = COALESCE(gateway_id, ?),
     error = CASE WHEN ${AHEAD} THEN
       CASE WHEN CAST(? AS TEXT) IS NULL THEN NULL ELSE mobile || ' ' || ? END ELSE error END,
     state_at = CASE WHEN ${AHEAD} THEN ? ELSE state_at END,
     state = CASE WHEN ${AHEAD} THEN ? ELSE state END
   WHERE gateway_id = ? OR idempotency_key = ?
   RETURNING id, party_id AS "partyId", state, error`,
);

const OPT_OUT = sql(
  `INSERT INTO text_opt_outs (number, at) VALUES (?, ?)
   ON CONFLICT (number) DO UPDATE SET at = excluded.at`,
);
const OPT_IN = sql('DELETE FROM text_opt_outs WHERE number = ?');
const LIVE_PARTY_OF = sql(
  `SELECT id, waitlist_id AS "waitlistId" FROM parties
   WHERE status IN ('WAITING', 'READY') AND ${numberSql('mobile')} = ?
   ORDER BY checkin DESC, id DESC LIMIT 1`,
);
const PHONE = sql(
  `SELECT mobile, text, created_at AS "createdAt", state FROM outbox ORDER BY id DESC LIMIT ?`,
);

interface PartyForText {
  name: string;
  mobile: string;
  quotedTime: bigint;
  token: string;
  waitlist: string;
  userId: bigint;
}

export interface Wording {
  kind: 'ready' | 'checkin';
  body: string;
}

export interface PhoneText {
  mobile: string;
  text: string;
  createdAt: bigint;
  state: OutboxState;
}

export class Outbox {
  /**
   * @param delivers whether a sender hands the texts to a gateway ("pending"),
   * or they are only kept ("recorded").
   */
  constructor(
    private readonly engine: Engine,
    private readonly delivers: boolean,
  ) {}

  /**
   * Inside the caller's transaction: one text to the party's mobile, worded
   * by `words` from the party as stored, one taken from the account's texts.
   */
  async queue(
    tx: Tx,
    partyId: bigint,
    now: bigint,
    words: (party: PartyForText) => Wording,
  ): Promise<QueueOutcome> {
    const party = await tx.row<PartyForText>(PARTY_FOR_TEXT, [partyId]);
    if (!party || party.mobile.trim() === '') return 'no-mobile';
    if (await tx.row(IS_OPTED_OUT, [numberOf(party.mobile)])) {
      const failed = await tx.row<{ waitlistId: bigint }>(PARTY_FAILED, [
        now,
        optedOutError(party.mobile),
        partyId,
      ]);
      if (failed) announce(tx, failed.waitlistId);
      return 'opted-out';
    }
    const message = await this.message(tx, partyId, party, now, words);
    if (message === 'no-quota') return message;
    await tx.run(PARTY_QUEUED, [this.partyState, now, partyId]);
    return { queued: message };
  }

  /** What a party's text says once its message is written. */
  get partyState(): 'recorded' | 'queued' {
    return this.delivers ? 'queued' : 'recorded';
  }

  /** The state of a message as it is written: for the sender, or only kept. */
  get messageState(): 'pending' | 'recorded' {
    return this.delivers ? 'pending' : 'recorded';
  }

  /**
   * Inside the caller's transaction: the message alone, for a change that
   * wrote the party's text state itself (a notify); one taken from the
   * account's texts.
   */
  async message(
    tx: Tx,
    partyId: bigint,
    found: PartyForText | undefined,
    now: bigint,
    words: (party: PartyForText) => Wording,
  ): Promise<bigint | 'no-quota'> {
    const party = found ?? (await tx.row<PartyForText>(PARTY_FOR_TEXT, [partyId]));
    if (!party) throw new Error('the party of the text was not found');
    if ((await tx.run(TAKE_TEXT, [party.userId])) !== 1) return 'no-quota';
    const { kind, body } = words(party);
    const state: OutboxState = this.messageState;
    const row = await tx.row<{ id: bigint }>(INSERT, [
      partyId,
      party.mobile,
      body,
      now,
      kind,
      state,
      now,
      0,
      idempotencyKey(),
    ]);
    if (!row) throw new Error('the text was not stored');
    return row.id;
  }

  /** Due texts for this instance, each held for `leaseMs`. */
  claim(claim: string, nowMs: number, leaseMs: number, limit: number): Promise<ClaimedText[]> {
    return this.engine.rows<ClaimedText>(CLAIM, [claim, nowMs + leaseMs, nowMs, nowMs, limit]);
  }

  /** At the start of the only instance there can be: what a dead one claimed is due at once. */
  async releaseClaims(): Promise<number> {
    return this.engine.kind === 'sqlite' ? this.engine.run(RELEASE_ALL) : 0;
  }

  /** The gateway took the text: its id and the state it named. */
  accepted(text: ClaimedText, claim: string, gatewayId: string, state: OutboxState, now: bigint) {
    return this.followed(ACCEPTED, [gatewayId, state, now, state, state, text.id, claim], now);
  }

  retryLater(text: ClaimedText, claim: string, atMs: number, reason: string): Promise<number> {
    return this.engine.run(RETRY_LATER, [atMs, reason, text.id, claim]);
  }

  /** No more tries; `error` is what the host reads. */
  giveUp(text: ClaimedText, claim: string, error: string, now: bigint) {
    return this.followed(GIVE_UP, [now, error, text.id, claim], now);
  }

  /**
   * A delivery state from the gateway; `phrase` says why it failed, after the
   * number ("unreachable"). False when no message has that id or key.
   */
  async delivery(
    gatewayId: string,
    key: string | null,
    state: OutboxState,
    phrase: string | null,
    now: bigint,
  ): Promise<boolean> {
    const params = [gatewayId, state, phrase, phrase, state, now, state, state, gatewayId, key];
    return (await this.followed(CALLBACK, params, now)) !== undefined;
  }

  async isOptedOut(mobile: string): Promise<boolean> {
    return (await this.engine.row(IS_OPTED_OUT, [numberOf(mobile)])) !== undefined;
  }

  async optOut(number: string, now: bigint): Promise<void> {
    await this.engine.run(OPT_OUT, [numberOf(number), now]);
  }

  async optIn(number: string): Promise<void> {
    await this.engine.run(OPT_IN, [numberOf(number)]);
  }

  /** The most recent live party with this number, which a reply from it is about. */
  livePartyOf(number: string): Promise<{ id: bigint; waitlistId: bigint } | undefined> {
    return this.engine.row(LIVE_PARTY_OF, [numberOf(number)]);
  }

  /** The latest texts, newest first, for the local phone page. */
  latest(limit: number): Promise<PhoneText[]> {
    return this.engine.rows<PhoneText>(PHONE, [limit]);
  }

  /** Runs a change of one message and lets its party follow, in one transaction. */
  private followed(statement: Statement, params: Param[], now: bigint) {
    return this.engine.transaction(async (tx) => {
      const row = await tx.row<MessageChange>(statement, params);
      if (row) await follow(tx, row, now);
      return row;
    });
  }
}

interface MessageChange {
  id: bigint;
  partyId: bigint;
  state: OutboxState;
  error: string | null;
}

async function follow(tx: Tx, row: MessageChange, now: bigint): Promise<void> {
  const shown = partyState(row.state);
  const party = await tx.row<{ waitlistId: bigint }>(PARTY_FOLLOWS, [
    shown,
    now,
    row.error,
    row.partyId,
    row.id,
    shown,
    row.error,
  ]);
  if (party) announce(tx, party.waitlistId);
}

function announce(tx: Tx, waitlistId: bigint) {
  tx.announce(CHANNELS.changes, waitlistId.toString());
}
