// The records exchanged with the service. Each is made from one decoded JSON
// object by `fromJson`, which checks every field of its table in order and
// raises a TypeError naming the first key that fails; no partly filled record
// is ever made. Integers are `bigint`.
import {
  Fields,
  type FieldValues,
  fieldRecord,
  optionalBool,
  optionalInt,
  optionalText,
} from './fields';
import type { JsonObject } from '../lib/jsonValue';

const WAITLIST = new Fields({ id: 'int', userId: 'int' } as const);

/** One waitlist of the signed-in user. */
export class WaitlistDto extends fieldRecord(WAITLIST) {
  static fromJson(this: void, json: JsonObject): WaitlistDto {
    return WAITLIST.decode(json, WaitlistDto);
  }

  toString(): string {
    return WAITLIST.text('Waitlist', this);
  }
}

const LOGIN_STORAGE = new Fields({
  emailId: 'text',
  password: 'text',
  rememberMe: 'bool',
} as const);

/** The remembered credentials for the login screen; no JSON form. */
export class LoginStorageDto extends fieldRecord(LOGIN_STORAGE) {}

const PARTY = new Fields({
  id: 'int',
  waitlistId: 'int',
  name: 'text',
  guestNumber: 'int',
  quotedTime: 'int',
  note: 'text',
  mobile: 'text',
  uid: 'text',
  checkin: 'int',
  status: 'text',
  ready: 'presence',
  reservationTime: 'presence',
  duration: 'int',
  smsCount: 'int',
  label: 'text',
} as const);

export type PartyFields = FieldValues<typeof PARTY.table>;

/**
 * What the service's extensions add to a party (README), beside the keys
 * above. Each is undefined when its key is absent, null or of another kind:
 * a service without the extensions sends none of them, and a record never
 * fails on them.
 */
export interface PartyExtras {
  /** Seconds since the epoch of the last notify. */
  notifiedAt: bigint | undefined;
  /** What became of the last text: "none" (no mobile, nothing sent), "recorded", "sent", … */
  text: string | undefined;
  /** Seconds since the epoch of that state. */
  textAt: bigint | undefined;
  /** "WAITING" or "READY": where a restore brings the party back, while it can. */
  restoreStatus: string | undefined;
  /** Seconds since the epoch of the complete or no-show. */
  completedAt: bigint | undefined;
  /** "host" or "left". */
  noShowReason: string | undefined;
  /** Why the last text failed, in words. */
  textError: string | undefined;
  /** True for a party that checked itself in. */
  selfCheckin: boolean | undefined;
  /** The guest's last text reply, and its time in seconds since the epoch. */
  reply: string | undefined;
  replyAt: bigint | undefined;
}

const NO_EXTRAS: PartyExtras = {
  notifiedAt: undefined,
  text: undefined,
  textAt: undefined,
  restoreStatus: undefined,
  completedAt: undefined,
  noShowReason: undefined,
  textError: undefined,
  selfCheckin: undefined,
  reply: undefined,
  replyAt: undefined,
};

/**
 * One party on a waitlist. `status` is the one field pages change; with the
 * notify extensions, a notify's answer also brings its texts (`takeNotify`).
 */
export class PartyDto extends fieldRecord<typeof PARTY.table, 'status' | 'smsCount'>(PARTY) {
  // Types only, no initialiser: a decoded record is made without its constructor.
  notifiedAt!: bigint | undefined;
  text!: string | undefined;
  textAt!: bigint | undefined;
  readonly restoreStatus!: string | undefined;
  readonly completedAt!: bigint | undefined;
  readonly noShowReason!: string | undefined;
  textError!: string | undefined;
  readonly selfCheckin!: boolean | undefined;
  readonly reply!: string | undefined;
  readonly replyAt!: bigint | undefined;

  constructor(values: PartyFields, extras: Partial<PartyExtras> = {}) {
    super(values);
    Object.assign(this, NO_EXTRAS, extras);
  }

  static fromJson(this: void, json: JsonObject): PartyDto {
    const party = PARTY.decode(json, PartyDto) as PartyDto & PartyExtras;
    party.notifiedAt = optionalInt(json, 'notifiedAt');
    party.text = optionalText(json, 'text');
    party.textAt = optionalInt(json, 'textAt');
    party.restoreStatus = optionalText(json, 'restoreStatus');
    party.completedAt = optionalInt(json, 'completedAt');
    party.noShowReason = optionalText(json, 'noShowReason');
    party.textError = optionalText(json, 'textError');
    party.selfCheckin = optionalBool(json, 'selfCheckin');
    party.reply = optionalText(json, 'reply');
    party.replyAt = optionalInt(json, 'replyAt');
    return party;
  }

  /** The fields of the table only: what the extensions add is not part of it. */
  toString(): string {
    return PARTY.text('Party', this);
  }
}

/** The text's state that tells a notify found no mobile to send to. */
export const NO_TEXT = 'none';

/**
 * Writes a notify's answer into the listed record: its status, as always;
 * and when the answer tells of its texts (a service with the notify
 * extensions), how many went out, when, and what became of the last.
 */
export function takeNotify(record: PartyDto, answer: PartyDto): void {
  record.status = answer.status;
  if (answer.notifiedAt === undefined && answer.text === undefined) return;
  record.smsCount = answer.smsCount;
  record.notifiedAt = answer.notifiedAt;
  record.text = answer.text;
  record.textAt = answer.textAt;
  record.textError = answer.textError;
}

const DASHBOARD = new Fields({
  id: 'int',
  guestServed: 'int',
  partiesServed: 'int',
  noShowParties: 'int',
  lastWait1to4: 'int',
  lastWait5toX: 'int',
  resetDate: 'int',
  averageWaitTime: 'int',
  avgCount: 'int',
} as const);

/** The waitlist's figures; the last five fields are filled on the device. */
export class DashboardDto extends fieldRecord(DASHBOARD) {
  guestWaiting = 0n;
  guestReady = 0n;
  partiesWaiting = 0n;
  partiesReady = 0n;
  subscriptionRemaining = 0n;

  static fromJson(this: void, json: JsonObject): DashboardDto {
    return new DashboardDto(DASHBOARD.read(json));
  }

  /** The figures from the answer only, not the device-side ones. */
  toString(): string {
    return DASHBOARD.text('Dashboard', this);
  }
}

const LABEL = new Fields({
  id: 'int',
  waitlistId: 'int',
  name: 'text',
  selfService: 'bool',
} as const);

/** A label that staff can put on a party. */
export class LabelDto extends fieldRecord(LABEL) {
  static fromJson(this: void, json: JsonObject): LabelDto {
    return LABEL.decode(json, LabelDto);
  }

  /** Spells the waitlist id in lower case, unlike its JSON key. */
  toString(): string {
    return LABEL.text('LabelDto', this, { waitlistId: 'waitlistid' });
  }
}

const SUBSCRIPTION = new Fields({
  id: 'int',
  planName: 'text',
  planLimit: 'int',
  remaining: 'int',
} as const);

/** The account's subscription plan and what remains of it; no text form. */
export class SubscriptionDto extends fieldRecord(SUBSCRIPTION) {
  static fromJson(this: void, json: JsonObject): SubscriptionDto {
    return SUBSCRIPTION.decode(json, SubscriptionDto);
  }
}

const SELF_SERVICE = new Fields({
  id: 'int',
  version: 'int',
  qr: 'text',
  active: 'bool',
  waitlistId: 'int',
  url: 'text',
  waitTime: 'int',
} as const);

/** Guest self check-in settings. `active` is the one field pages change; no text form. */
export class SelfServiceDto extends fieldRecord<typeof SELF_SERVICE.table, 'active'>(SELF_SERVICE) {
  static fromJson(this: void, json: JsonObject): SelfServiceDto {
    return SELF_SERVICE.decode(json, SelfServiceDto);
  }
}

/** The field tables, for code that writes these records' JSON (the local service). */
export const RECORD_FIELDS = {
  party: PARTY,
  dashboard: DASHBOARD,
  label: LABEL,
  subscription: SUBSCRIPTION,
  selfService: SELF_SERVICE,
} as const;
