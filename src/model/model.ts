// The records exchanged with the service (Parts 1.2 and 1.3). Each is made
// from one decoded JSON object by `fromJson`, which checks every listed key in
// the order of its table and raises a TypeError naming the first key that
// fails; no partly filled record is ever made. Integers are `bigint`.
import { type JsonObject, presence, readBool, readInt, readText } from '../lib/json';

/** One waitlist of the signed-in user. */
export class WaitlistDto {
  constructor(
    readonly id: bigint,
    readonly userId: bigint,
  ) {}

  static fromJson(json: JsonObject): WaitlistDto {
    const id = readInt(json, 'id');
    const userId = readInt(json, 'userId');
    return new WaitlistDto(id, userId);
  }

  toString(): string {
    return `Waitlist{id: ${this.id}, userId: ${this.userId}}`;
  }
}

/** The remembered credentials for the login screen; no JSON form. */
export class LoginStorageDto {
  constructor(
    readonly emailId: string,
    readonly password: string,
    readonly rememberMe: boolean,
  ) {}
}

/** One party on a waitlist. `status` is the one field pages change. */
export class PartyDto {
  constructor(
    readonly id: bigint,
    readonly waitlistId: bigint,
    readonly name: string,
    readonly guestNumber: bigint,
    readonly quotedTime: bigint,
    readonly note: string,
    readonly mobile: string,
    readonly uid: string,
    readonly checkin: bigint,
    public status: string,
    /** 1 when "ready" is present and not null, else 0. */
    readonly ready: 0 | 1,
    /** 1 when "reservationTime" is present and not null, else 0. */
    readonly reservationTime: 0 | 1,
    readonly duration: bigint,
    readonly smsCount: bigint,
    readonly label: string,
  ) {}

  static fromJson(json: JsonObject): PartyDto {
    const id = readInt(json, 'id');
    const waitlistId = readInt(json, 'waitlistId');
    const name = readText(json, 'name');
    const guestNumber = readInt(json, 'guestNumber');
    const quotedTime = readInt(json, 'quotedTime');
    const note = readText(json, 'note');
    const mobile = readText(json, 'mobile');
    const uid = readText(json, 'uid');
    const checkin = readInt(json, 'checkin');
    const status = readText(json, 'status');
    const ready = presence(json, 'ready');
    const reservationTime = presence(json, 'reservationTime');
    const duration = readInt(json, 'duration');
    const smsCount = readInt(json, 'smsCount');
    const label = readText(json, 'label');
    return new PartyDto(
      id,
      waitlistId,
      name,
      guestNumber,
      quotedTime,
      note,
      mobile,
      uid,
      checkin,
      status,
      ready,
      reservationTime,
      duration,
      smsCount,
      label,
    );
  }

  toString(): string {
    return (
      `Party{id: ${this.id}, waitlistId: ${this.waitlistId}, name: ${this.name}, ` +
      `guestNumber: ${this.guestNumber}, quotedTime: ${this.quotedTime}, note: ${this.note}, ` +
      `mobile: ${this.mobile}, uid: ${this.uid}, checkin: ${this.checkin}, status: ${this.status}, ` +
      `ready: ${this.ready}, reservationTime: ${this.reservationTime}, duration: ${this.duration}, ` +
      `smsCount: ${this.smsCount}, label: ${this.label}}`
    );
  }
}

/** The waitlist's figures; the last five fields are filled on the device. */
export class DashboardDto {
  guestWaiting = 0n;
  guestReady = 0n;
  partiesWaiting = 0n;
  partiesReady = 0n;
  subscriptionRemaining = 0n;

  constructor(
    readonly id: bigint,
    readonly guestServed: bigint,
    readonly partiesServed: bigint,
    readonly noShowParties: bigint,
    readonly lastWait1to4: bigint,
    readonly lastWait5toX: bigint,
    readonly resetDate: bigint,
    readonly averageWaitTime: bigint,
    readonly avgCount: bigint,
  ) {}

  static fromJson(json: JsonObject): DashboardDto {
    const id = readInt(json, 'id');
    const guestServed = readInt(json, 'guestServed');
    const partiesServed = readInt(json, 'partiesServed');
    const noShowParties = readInt(json, 'noShowParties');
    const lastWait1to4 = readInt(json, 'lastWait1to4');
    const lastWait5toX = readInt(json, 'lastWait5toX');
    const resetDate = readInt(json, 'resetDate');
    const averageWaitTime = readInt(json, 'averageWaitTime');
    const avgCount = readInt(json, 'avgCount');
    return new DashboardDto(
      id,
      guestServed,
      partiesServed,
      noShowParties,
      lastWait1to4,
      lastWait5toX,
      resetDate,
      averageWaitTime,
      avgCount,
    );
  }

  toString(): string {
    return (
      `Dashboard{id: ${this.id}, guestServed: ${this.guestServed}, partiesServed: ${this.partiesServed}, ` +
      `noShowParties: ${this.noShowParties}, lastWait1to4: ${this.lastWait1to4}, ` +
      `lastWait5toX: ${this.lastWait5toX}, resetDate: ${this.resetDate}, ` +
      `averageWaitTime: ${this.averageWaitTime}, avgCount: ${this.avgCount}}`
    );
  }
}

/** A label that staff can put on a party. */
export class LabelDto {
  constructor(
    readonly id: bigint,
    readonly waitlistId: bigint,
    readonly name: string,
    readonly selfService: boolean,
  ) {}

  static fromJson(json: JsonObject): LabelDto {
    const id = readInt(json, 'id');
    const waitlistId = readInt(json, 'waitlistId');
    const name = readText(json, 'name');
    const selfService = readBool(json, 'selfService');
    return new LabelDto(id, waitlistId, name, selfService);
  }

  toString(): string {
    return `LabelDto{id: ${this.id}, waitlistid: ${this.waitlistId}, name: ${this.name}, selfService: ${this.selfService}}`;
  }
}

/** The account's subscription plan and what remains of it. */
export class SubscriptionDto {
  constructor(
    readonly id: bigint,
    readonly planName: string,
    readonly planLimit: bigint,
    readonly remaining: bigint,
  ) {}

  static fromJson(json: JsonObject): SubscriptionDto {
    const id = readInt(json, 'id');
    const planName = readText(json, 'planName');
    const planLimit = readInt(json, 'planLimit');
    const remaining = readInt(json, 'remaining');
    return new SubscriptionDto(id, planName, planLimit, remaining);
  }
}

/** Guest self check-in settings. `active` is the one field pages change. */
export class SelfServiceDto {
  constructor(
    readonly id: bigint,
    readonly version: bigint,
    readonly qr: string,
    public active: boolean,
    readonly waitlistId: bigint,
    readonly url: string,
    readonly waitTime: bigint,
  ) {}

  static fromJson(json: JsonObject): SelfServiceDto {
    const id = readInt(json, 'id');
    const version = readInt(json, 'version');
    const qr = readText(json, 'qr');
    const active = readBool(json, 'active');
    const waitlistId = readInt(json, 'waitlistId');
    const url = readText(json, 'url');
    const waitTime = readInt(json, 'waitTime');
    return new SelfServiceDto(id, version, qr, active, waitlistId, url, waitTime);
  }
}
