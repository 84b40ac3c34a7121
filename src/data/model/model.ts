// The records exchanged with the service. Each is made from one decoded JSON
// object by `fromJson`, which checks every field of its table in order and
// raises a TypeError naming the first key that fails; no partly filled record
// is ever made. Integers are `bigint`.
import { Fields, type FieldValues, fieldRecord, intValue, TableReader, textValue } from './fields';
import type { JsonObject, JsonValue } from '../lib/jsonValue';

const WAITLIST = new Fields({ id: 'int', userId: 'int' } as const);

/** One waitlist of the signed-in user. */
export class WaitlistDto extends fieldRecord(WAITLIST) {
  /** Straight from the parser (parseRecordObject). */
  static readonly reader: TableReader<WaitlistDto> = WAITLIST.reader(WaitlistDto);

  static fromJson(this: void, json: JsonObject): WaitlistDto {
    return WaitlistDto.reader.fromJson(json);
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

/** The kind of each of PartyExtras, in the order a party reads them. */
export const PARTY_EXTRA_KINDS: Readonly<Record<keyof PartyExtras, 'int' | 'text' | 'bool'>> = {
  notifiedAt: 'int',
  text: 'text',
  textAt: 'int',
  restoreStatus: 'text',
  completedAt: 'int',
  noShowReason: 'text',
  textError: 'text',
  selfCheckin: 'bool',
  reply: 'text',
  replyAt: 'int',
};

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The keys a party is read from: its table's, in order, then the extensions'. */
export const PARTY_KEYS: readonly string[] = [...PARTY.names, ...Object.keys(PARTY_EXTRA_KINDS)];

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

  /** Straight from the parser (parseRecordArray, parseRecordObject). */
  static readonly reader: TableReader<PartyDto> = new TableReader(
    PARTY_KEYS,
    (values) => new PartyConstructor(values),
  );

  static fromJson(this: void, json: JsonObject): PartyDto {
    return PartyDto.reader.fromJson(json);
  }

  /** The fields of the table only: what the extensions add is not part of it. */
  toString(): string {
    return PARTY.text('Party', this);
  }
}

// Local names for the checks that raise the party reader's errors: an
// imported name may be read through a getter each time (CommonJS output).
const int = intValue;
const text = textValue;

/**
 * A party from the values of PARTY_KEYS, by place, written out field by
 * field for lists of thousands (a test holds it to PARTY's table). Each kind
 * is checked inline and a call made only to raise, as calls cost much on an
 * interpreter; each store has one name; and a constructor that sets every
 * field lets the engine lay them out inside the object, which neither a loop
 * over the names nor fields added to an Object.create one gets. Its
 * prototype is PartyDto's (set below), so a party is one however it is made.
 */
function PartyFromValues(this: Writable<PartyDto>, v: readonly (JsonValue | undefined)[]): void {
  this.id = typeof v[0] === 'bigint' ? v[0] : int(v[0], 'id');
  this.waitlistId = typeof v[1] === 'bigint' ? v[1] : int(v[1], 'waitlistId');
  this.name = typeof v[2] === 'string' ? v[2] : text(v[2], 'name');
  this.guestNumber = typeof v[3] === 'bigint' ? v[3] : int(v[3], 'guestNumber');
  this.quotedTime = typeof v[4] === 'bigint' ? v[4] : int(v[4], 'quotedTime');
  this.note = typeof v[5] === 'string' ? v[5] : text(v[5], 'note');
  this.mobile = typeof v[6] === 'string' ? v[6] : text(v[6], 'mobile');
  this.uid = typeof v[7] === 'string' ? v[7] : text(v[7], 'uid');
  this.checkin = typeof v[8] === 'bigint' ? v[8] : int(v[8], 'checkin');
  this.status = typeof v[9] === 'string' ? v[9] : text(v[9], 'status');
  this.ready = v[10] === undefined || v[10] === null ? 0 : 1;
  this.reservationTime = v[11] === undefined || v[11] === null ? 0 : 1;
  this.duration = typeof v[12] === 'bigint' ? v[12] : int(v[12], 'duration');
  this.smsCount = typeof v[13] === 'bigint' ? v[13] : int(v[13], 'smsCount');
  this.label = typeof v[14] === 'string' ? v[14] : text(v[14], 'label');
  this.notifiedAt = typeof v[15] === 'bigint' ? v[15] : undefined;
  this.text = typeof v[16] === 'string' ? v[16] : undefined;
  this.textAt = typeof v[17] === 'bigint' ? v[17] : undefined;
  this.restoreStatus = typeof v[18] === 'string' ? v[18] : undefined;
  this.completedAt = typeof v[19] === 'bigint' ? v[19] : undefined;
  this.noShowReason = typeof v[20] === 'string' ? v[20] : undefined;
  this.textError = typeof v[21] === 'string' ? v[21] : undefined;
  this.selfCheckin = typeof v[22] === 'boolean' ? v[22] : undefined;
  this.reply = typeof v[23] === 'string' ? v[23] : undefined;
  this.replyAt = typeof v[24] === 'bigint' ? v[24] : undefined;
}

PartyFromValues.prototype = PartyDto.prototype;
const PartyConstructor = PartyFromValues as unknown as new (
  values: readonly (JsonValue | undefined)[],
) => PartyDto;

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

  /** Straight from the parser (parseRecordObject). */
  static readonly reader: TableReader<DashboardDto> = new TableReader(
    DASHBOARD.names,
    (values) => new DashboardDto(DASHBOARD.fill(values, {})),
  );

  static fromJson(this: void, json: JsonObject): DashboardDto {
    return DashboardDto.reader.fromJson(json);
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
  /** Straight from the parser (parseRecordObject). */
  static readonly reader: TableReader<LabelDto> = LABEL.reader(LabelDto);

  static fromJson(this: void, json: JsonObject): LabelDto {
    return LabelDto.reader.fromJson(json);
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
  /** Straight from the parser (parseRecordObject). */
  static readonly reader: TableReader<SubscriptionDto> = SUBSCRIPTION.reader(SubscriptionDto);

  static fromJson(this: void, json: JsonObject): SubscriptionDto {
    return SubscriptionDto.reader.fromJson(json);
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
  /** Straight from the parser (parseRecordObject). */
  static readonly reader: TableReader<SelfServiceDto> = SELF_SERVICE.reader(SelfServiceDto);

  static fromJson(this: void, json: JsonObject): SelfServiceDto {
    return SelfServiceDto.reader.fromJson(json);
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
