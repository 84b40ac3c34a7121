// All SQL of the service lives here, so that another database can take the
// place of the embedded one behind the same methods. Every statement is
// parameterised; every integer is read as bigint (ids are 64-bit).
import Database from 'better-sqlite3';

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
}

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
}

/** A party to insert: the id is chosen by the database unless given. */
export type NewParty = Omit<Party, 'id' | 'reservationTime'> & { id?: bigint };

// One entry per schema version; PRAGMA user_version counts the applied ones.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE waitlists (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL
  );
  CREATE INDEX waitlists_user ON waitlists(user_id);
  CREATE TABLE parties (
    id INTEGER PRIMARY KEY,
    waitlist_id INTEGER NOT NULL REFERENCES waitlists(id),
    name TEXT NOT NULL,
    guest_number INTEGER NOT NULL,
    quoted_time INTEGER NOT NULL,
    note TEXT NOT NULL,
    mobile TEXT NOT NULL,
    uid TEXT NOT NULL UNIQUE,
    checkin INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('WAITING', 'READY', 'SERVED', 'NOSHOW')),
    ready_at INTEGER,
    reservation_time INTEGER,
    duration INTEGER NOT NULL DEFAULT 0,
    sms_count INTEGER NOT NULL DEFAULT 0,
    label TEXT NOT NULL
  );
  CREATE INDEX parties_waitlist ON parties(waitlist_id, status);
  CREATE TABLE dashboards (
    id INTEGER PRIMARY KEY,
    waitlist_id INTEGER NOT NULL UNIQUE REFERENCES waitlists(id),
    guest_served INTEGER NOT NULL DEFAULT 0,
    parties_served INTEGER NOT NULL DEFAULT 0,
    no_show_parties INTEGER NOT NULL DEFAULT 0,
    last_wait_1to4 INTEGER NOT NULL DEFAULT 0,
    last_wait_5tox INTEGER NOT NULL DEFAULT 0,
    reset_date INTEGER NOT NULL,
    wait_total INTEGER NOT NULL DEFAULT 0,
    avg_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE labels (
    id INTEGER PRIMARY KEY,
    waitlist_id INTEGER NOT NULL REFERENCES waitlists(id),
    name TEXT NOT NULL,
    self_service INTEGER NOT NULL CHECK (self_service IN (0, 1)),
    UNIQUE (waitlist_id, name)
  );
  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    plan_name TEXT NOT NULL,
    plan_limit INTEGER NOT NULL,
    remaining INTEGER NOT NULL CHECK (remaining >= 0)
  );
  CREATE TABLE self_service (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    waitlist_id INTEGER NOT NULL REFERENCES waitlists(id),
    version INTEGER NOT NULL DEFAULT 0,
    qr TEXT NOT NULL,
    active INTEGER NOT NULL CHECK (active IN (0, 1)),
    url TEXT NOT NULL,
    wait_time INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    party_id INTEGER NOT NULL REFERENCES parties(id),
    mobile TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // The change feed's sequence: one number per waitlist, bumped by every change.
  `
  ALTER TABLE waitlists ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  `,
  // Shared state of the sign-in limits (server/limits.ts) and the token deny
  // list (server/revocations.ts); times in epoch milliseconds, expiry in seconds.
  `
  CREATE TABLE sign_in_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  );
  CREATE INDEX sign_in_counters_reset ON sign_in_counters(reset_at);
  CREATE TABLE sign_in_known (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (account, address)
  );
  CREATE INDEX sign_in_known_last ON sign_in_known(last_at);
  CREATE TABLE revoked_tokens (
    token_id TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX revoked_tokens_expiry ON revoked_tokens(expires_at);
  `,
];

const PARTY_COLUMNS = `id, waitlist_id AS waitlistId, name, guest_number AS guestNumber,
  quoted_time AS quotedTime, note, mobile, uid, checkin, status, ready_at AS ready,
  reservation_time AS reservationTime, duration, sms_count AS smsCount, label`;

type Row = Record<string, unknown>;

export class Repository {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    try {
      this.db.defaultSafeIntegers(true);
      if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** The connection, for the modules that keep tables of their own in it. */
  get sqlite(): Database.Database {
    return this.db;
  }

  /** What SQLite's quick check finds wrong; empty when nothing. */
  quickCheck(): string[] {
    const rows = this.db.pragma('quick_check(10)') as { quick_check: string }[];
    return rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  }

  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version > MIGRATIONS.length) {
      throw new Error(
        `database schema ${version} is newer than this service (${MIGRATIONS.length})`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` as one transaction: all of its writes happen, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  hasUsers(): boolean {
    return this.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  }

  // --- accounts

  createUser(email: string, username: string, passwordHash: string): bigint {
    const result = this.db
      .prepare('INSERT INTO users (email, username, password_hash) VALUES (?, ?, ?)')
      .run(email, username, passwordHash);
    return BigInt(result.lastInsertRowid);
  }

  /** The account whose e-mail address or user name is `name` (either case). */
  findUserBySignInName(name: string): User | undefined {
    const row = this.db
      .prepare(
        'SELECT id, password_hash AS passwordHash FROM users WHERE email = ? OR username = ?',
      )
      .get(name, name) as User | undefined;
    return row;
  }

  userExists(id: bigint): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;
  }

  // --- waitlists

  createWaitlist(userId: bigint, name: string, id?: bigint): bigint {
    const result = this.db
      .prepare('INSERT INTO waitlists (id, user_id, name) VALUES (?, ?, ?)')
      .run(id ?? null, userId, name);
    return BigInt(result.lastInsertRowid);
  }

  listWaitlists(userId: bigint): Waitlist[] {
    return this.db
      .prepare('SELECT id, user_id AS userId, name FROM waitlists WHERE user_id = ? ORDER BY id')
      .all(userId) as Waitlist[];
  }

  isWaitlistOf(userId: bigint, waitlistId: bigint): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM waitlists WHERE id = ? AND user_id = ?')
        .get(waitlistId, userId) !== undefined
    );
  }

  /** The waitlist's change sequence; 0 before its first change. */
  changeSeq(waitlistId: bigint): bigint {
    const row = this.db
      .prepare('SELECT change_seq AS seq FROM waitlists WHERE id = ?')
      .get(waitlistId) as { seq: bigint } | undefined;
    return row?.seq ?? 0n;
  }

  /** One more change of these waitlists; inside the transaction of the change. */
  bumpChangeSeq(waitlistIds: readonly bigint[]): void {
    const bump = this.db.prepare('UPDATE waitlists SET change_seq = change_seq + 1 WHERE id = ?');
    for (const id of waitlistIds) bump.run(id);
  }

  // --- parties

  listParties(waitlistId: bigint, statuses: readonly PartyStatus[] | null): Party[] {
    if (statuses === null) {
      return this.db
        .prepare(`SELECT ${PARTY_COLUMNS} FROM parties WHERE waitlist_id = ? ORDER BY checkin, id`)
        .all(waitlistId) as Party[];
    }
    if (statuses.length === 0) return [];
    const marks = statuses.map(() => '?').join(', ');
    return this.db
      .prepare(
        `SELECT ${PARTY_COLUMNS} FROM parties WHERE waitlist_id = ? AND status IN (${marks})
         ORDER BY checkin, id`,
      )
      .all(waitlistId, ...statuses) as Party[];
  }

  getParty(waitlistId: bigint, partyId: bigint): Party | undefined {
    return this.db
      .prepare(`SELECT ${PARTY_COLUMNS} FROM parties WHERE waitlist_id = ? AND id = ?`)
      .get(waitlistId, partyId) as Party | undefined;
  }

  insertParty(party: NewParty): bigint {
    const result = this.db
      .prepare(
        `INSERT INTO parties (id, waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
           checkin, status, ready_at, duration, sms_count, label)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        party.id ?? null,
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
      );
    return BigInt(result.lastInsertRowid);
  }

  updatePartyDetails(
    partyId: bigint,
    details: { guestNumber: bigint; quotedTime: bigint; note: string },
  ): void {
    this.db
      .prepare('UPDATE parties SET guest_number = ?, quoted_time = ?, note = ? WHERE id = ?')
      .run(details.guestNumber, details.quotedTime, details.note, partyId);
  }

  /** READY, one more text message; the first notify's instant is kept. */
  markNotified(partyId: bigint, at: bigint, textSent: boolean): void {
    this.db
      .prepare(
        `UPDATE parties SET status = 'READY', ready_at = COALESCE(ready_at, ?),
           sms_count = sms_count + ? WHERE id = ?`,
      )
      .run(at, textSent ? 1 : 0, partyId);
  }

  markServed(partyId: bigint, durationMinutes: bigint): void {
    this.db
      .prepare(`UPDATE parties SET status = 'SERVED', duration = ? WHERE id = ?`)
      .run(durationMinutes, partyId);
  }

  // --- dashboard

  createDashboard(waitlistId: bigint, resetDate: bigint): void {
    this.db
      .prepare('INSERT INTO dashboards (waitlist_id, reset_date) VALUES (?, ?)')
      .run(waitlistId, resetDate);
  }

  getDashboard(waitlistId: bigint): Dashboard | undefined {
    return this.db
      .prepare(
        `SELECT id, guest_served AS guestServed, parties_served AS partiesServed,
           no_show_parties AS noShowParties, last_wait_1to4 AS lastWait1to4,
           last_wait_5tox AS lastWait5toX, reset_date AS resetDate,
           CASE WHEN avg_count = 0 THEN 0 ELSE (wait_total + avg_count / 2) / avg_count END
             AS averageWaitTime,
           avg_count AS avgCount
         FROM dashboards WHERE waitlist_id = ?`,
      )
      .get(waitlistId) as Dashboard | undefined;
  }

  /** Adds one served party: its guests, its wait (minutes) to the last wait and the average. */
  recordServed(waitlistId: bigint, guests: bigint, waitMinutes: bigint): void {
    this.db
      .prepare(
        `UPDATE dashboards SET guest_served = guest_served + ?, parties_served = parties_served + 1,
           last_wait_1to4 = CASE WHEN ? <= 4 THEN ? ELSE last_wait_1to4 END,
           last_wait_5tox = CASE WHEN ? > 4 THEN ? ELSE last_wait_5tox END,
           wait_total = wait_total + ?, avg_count = avg_count + 1
         WHERE waitlist_id = ?`,
      )
      .run(guests, guests, waitMinutes, guests, waitMinutes, waitMinutes, waitlistId);
  }

  recordNoShow(waitlistId: bigint): void {
    this.db
      .prepare('UPDATE dashboards SET no_show_parties = no_show_parties + 1 WHERE waitlist_id = ?')
      .run(waitlistId);
  }

  // --- labels

  createLabel(waitlistId: bigint, name: string, selfService: boolean): void {
    this.db
      .prepare('INSERT INTO labels (waitlist_id, name, self_service) VALUES (?, ?, ?)')
      .run(waitlistId, name, selfService ? 1 : 0);
  }

  listLabels(waitlistId: bigint): Label[] {
    const rows = this.db
      .prepare(
        `SELECT id, waitlist_id AS waitlistId, name, self_service AS selfService
         FROM labels WHERE waitlist_id = ? ORDER BY id`,
      )
      .all(waitlistId) as Row[];
    return rows.map((row) => ({
      ...(row as unknown as Label),
      selfService: row.selfService === 1n,
    }));
  }

  // --- subscription

  createSubscription(userId: bigint, planName: string, planLimit: bigint, remaining: bigint): void {
    this.db
      .prepare(
        'INSERT INTO subscriptions (user_id, plan_name, plan_limit, remaining) VALUES (?, ?, ?, ?)',
      )
      .run(userId, planName, planLimit, remaining);
  }

  getSubscription(userId: bigint): Subscription | undefined {
    return this.db
      .prepare(
        `SELECT id, plan_name AS planName, plan_limit AS planLimit, remaining
         FROM subscriptions WHERE user_id = ?`,
      )
      .get(userId) as Subscription | undefined;
  }

  /** Takes one text message from the quota; false when none remains. */
  takeTextMessage(userId: bigint): boolean {
    const result = this.db
      .prepare(
        'UPDATE subscriptions SET remaining = remaining - 1 WHERE user_id = ? AND remaining > 0',
      )
      .run(userId);
    return result.changes === 1;
  }

  // --- self service

  createSelfService(
    userId: bigint,
    waitlistId: bigint,
    settings: { qr: string; active: boolean; url: string; waitTime: bigint },
  ): void {
    this.db
      .prepare(
        `INSERT INTO self_service (user_id, waitlist_id, qr, active, url, wait_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        waitlistId,
        settings.qr,
        settings.active ? 1 : 0,
        settings.url,
        settings.waitTime,
      );
  }

  getSelfService(userId: bigint): SelfService | undefined {
    const row = this.db
      .prepare(
        `SELECT id, version, qr, active, waitlist_id AS waitlistId, url, wait_time AS waitTime
         FROM self_service WHERE user_id = ?`,
      )
      .get(userId) as Row | undefined;
    return row && { ...(row as unknown as SelfService), active: row.active === 1n };
  }

  setSelfServiceActive(userId: bigint, id: bigint, active: boolean): boolean {
    const result = this.db
      .prepare(
        'UPDATE self_service SET active = ?, version = version + 1 WHERE id = ? AND user_id = ?',
      )
      .run(active ? 1 : 0, id, userId);
    return result.changes === 1;
  }

  // --- outgoing text messages

  queueTextMessage(partyId: bigint, mobile: string, text: string, at: bigint): bigint {
    const result = this.db
      .prepare('INSERT INTO outbox (party_id, mobile, text, created_at) VALUES (?, ?, ?, ?)')
      .run(partyId, mobile, text, at);
    return BigInt(result.lastInsertRowid);
  }

  listTextMessages(partyId: bigint): { mobile: string; text: string; createdAt: bigint }[] {
    return this.db
      .prepare(
        'SELECT mobile, text, created_at AS createdAt FROM outbox WHERE party_id = ? ORDER BY id',
      )
      .all(partyId) as { mobile: string; text: string; createdAt: bigint }[];
  }
}
