/*
 * Holds the records' fromJson methods to their field tables, starting mostly from a valid object
 * in which variant swaps or removes one key. The text then goes through the parser into fromJson.
 * A bad table field must raise an error that starts with the quoted key, a presence flag takes
 * whatever comes, and a party's extension keys fall back to undefined. Text forms are compared
 * letter for letter, so a change in a table's order or names shows up here.
 */
import {
  DashboardDto,
  LabelDto,
  PartyDto,
  SelfServiceDto,
  SubscriptionDto,
  WaitlistDto,
} from './model';
import { parseJsonObject } from '../lib/json';
import type { JsonObject } from '../lib/jsonValue';

/**
 * Has no reservationTime and none of the extension keys, so decoding it as it stands also covers
 * their absence.
 */
const party = {
  id: 7,
  waitlistId: 12,
  name: 'Walk-in',
  guestNumber: 2,
  quotedTime: 15,
  note: '',
  mobile: '555',
  uid: 'p7',
  checkin: 900,
  status: 'READY',
  ready: true,
  duration: 0,
  smsCount: 1,
  label: 'VIP',
};

/** The base object as JSON text with `key` replaced by the raw JSON `raw` (undefined: removed). */
function variant(base: object, key: string, raw: string | undefined): string {
  // The members are joined as text rather than stringified as one object, so that raw can hold
  // literals a JavaScript number would lose: 4.0 would be written as 4, and 2^63-1 would be
  // rounded.
  const members = Object.entries(base)
    .filter(([k]) => k !== key)
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  // The changed key goes last whatever its old place, which does no harm because fields are
  // checked in table order, not text order.
  if (raw !== undefined) members.push(`${JSON.stringify(key)}:${raw}`);
  return `{${members.join(',')}}`;
}

const decode = <T>(fromJson: (o: ReturnType<typeof parseJsonObject>) => T, text: string) =>
  fromJson(parseJsonObject(text));

describe('integers, texts and booleans', () => {
  // An integer must be written as one: 4.0 and 4e0 equal four and still fail. The two large values
  // lie one step outside the signed 64-bit range.
  const rejected: [string, string | undefined][] = [
    ['missing', undefined],
    ['null', 'null'],
    ['4.0', '4.0'],
    ['4e0', '4e0'],
    ['"4"', '"4"'],
    ['2^63', '9223372036854775808'],
    ['-2^63-1', '-9223372036854775809'],
    ['true', 'true'],
  ];
  it.each(rejected)('guestNumber %s does not decode, naming the key', (_, raw) => {
    expect(() => decode(PartyDto.fromJson, variant(party, 'guestNumber', raw))).toThrow(
      new RegExp('^"guestNumber"'),
    );
    // The pattern above looks at the message alone, so the error's class needs a check of its own.
    expect(() => decode(PartyDto.fromJson, variant(party, 'guestNumber', raw))).toThrow(TypeError);
  });

  // The first two are the ends of the 64-bit range. The third is 2^53+1, which a double would turn
  // into 9007199254740992, so it proves that no value passes through a number.
  it.each([
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['9007199254740993', 9007199254740993n],
    ['0', 0n],
  ])('id %s decodes exactly', (raw, value) => {
    expect(decode(PartyDto.fromJson, variant(party, 'id', raw)).id).toBe(value);
  });

  it.each(['note', 'label', 'mobile', 'uid', 'name', 'status'])(
    'text %s: null or missing fails, "" decodes',
    (key) => {
      expect(() => decode(PartyDto.fromJson, variant(party, key, 'null'))).toThrow(TypeError);
      expect(() => decode(PartyDto.fromJson, variant(party, key, undefined))).toThrow(TypeError);
      expect(() => decode(PartyDto.fromJson, variant(party, key, '5'))).toThrow(TypeError);
      expect(decode(PartyDto.fromJson, variant(party, key, '""'))[key as 'note']).toBe('');
    },
  );

  it('the first failing key in table order is named', () => {
    // Both keys are bad here: waitlistId is second in the table and label last, so the error must
    // name waitlistId.
    const text = variant({ ...party, waitlistId: 'x' }, 'label', undefined);
    expect(() => decode(PartyDto.fromJson, text)).toThrow(/^"waitlistId"/);
  });
});

describe('presence flags', () => {
  // Only null or a missing key gives 0. The value itself is not looked at, so even false and 0
  // count as present.
  it.each([
    ['false', 1],
    ['0', 1],
    ['""', 1],
    ['{}', 1],
    ['[]', 1],
    ['"x"', 1],
    ['null', 0],
    [undefined, 0],
  ])('ready/reservationTime %s gives %d', (raw, flag) => {
    expect(decode(PartyDto.fromJson, variant(party, 'ready', raw)).ready).toBe(flag);
    expect(decode(PartyDto.fromJson, variant(party, 'reservationTime', raw)).reservationTime).toBe(
      flag,
    );
  });
});

describe('records', () => {
  it('ignores keys that no table lists', () => {
    const p = decode(PartyDto.fromJson, variant(party, 'extra', '{"a":[1,2.5]}'));
    expect(p.name).toBe('Walk-in');
    expect(decode(WaitlistDto.fromJson, '{"x":1,"id":3,"userId":4}').toString()).toBe(
      'Waitlist{id: 3, userId: 4}',
    );
  });

  it('party text form, letter for letter, whether decoded or built from named fields', () => {
    // An empty note leaves nothing between the colon and the comma, and the flags print as 1 or 0
    // although the JSON held true or nothing.
    const form =
      'Party{id: 7, waitlistId: 12, name: Walk-in, guestNumber: 2, quotedTime: 15, note: , mobile: 555, uid: p7, checkin: 900, status: READY, ready: 1, reservationTime: 0, duration: 0, smsCount: 1, label: VIP}';
    const decoded = decode(PartyDto.fromJson, JSON.stringify(party));
    expect(decoded.toString()).toBe(form);
    // The constructor takes values already decoded, so the integers are given as bigint and the
    // flags as 0 or 1 over the plain ones spread from party.
    const built = new PartyDto({
      ...party,
      id: 7n,
      waitlistId: 12n,
      guestNumber: 2n,
      quotedTime: 15n,
      checkin: 900n,
      ready: 1,
      reservationTime: 0,
      duration: 0n,
      smsCount: 1n,
    });
    expect(built).toBeInstanceOf(PartyDto);
    expect(built.toString()).toBe(form);
    expect({ ...built }).toEqual({ ...decoded });
    // The two records are filled by different code, PartyFromValues and the class constructor.
    // toEqual passes over undefined members and key order, so this line is what holds both to the
    // same keys in the same order, extensions included.
    expect(Object.keys(decoded)).toEqual(Object.keys(built));
  });

  it("the extensions' keys are read when they hold their kind, else left undefined", () => {
    const extras =
      '"notifiedAt":1700000100,"text":"none","textAt":1700000101,"restoreStatus":"READY",' +
      '"completedAt":1700000200,"noShowReason":"host","textError":"unreachable",' +
      '"selfCheckin":true,"reply":"on my way","replyAt":1700000300';
    // Cuts the closing brace and appends the extension keys as raw text.
    const full = decode(PartyDto.fromJson, JSON.stringify(party).replace(/}$/, `,${extras}}`));
    expect([
      full.notifiedAt,
      full.text,
      full.textAt,
      full.restoreStatus,
      full.completedAt,
      full.noShowReason,
      full.textError,
      full.selfCheckin,
      full.reply,
      full.replyAt,
    ]).toEqual([
      1700000100n,
      'none',
      1700000101n,
      'READY',
      1700000200n,
      'host',
      'unreachable',
      true,
      'on my way',
      1700000300n,
    ]);
    // The text form stays the contract's own.
    expect(full.toString()).toBe(decode(PartyDto.fromJson, JSON.stringify(party)).toString());
    // None of these is converted: quoted digits and 1.5 are not integers, so the field is
    // undefined, where a table field such as checkin would raise an error.
    for (const raw of [undefined, 'null', '"1700000100"', '1.5', '{}']) {
      const p = decode(PartyDto.fromJson, variant(party, 'notifiedAt', raw));
      expect(p.notifiedAt).toBeUndefined();
    }
    for (const raw of [undefined, 'null', '4', 'true']) {
      const p = decode(PartyDto.fromJson, variant(party, 'restoreStatus', raw));
      expect(p.restoreStatus).toBeUndefined();
    }
    // A flag sent as a number or a text is no flag.
    for (const raw of [undefined, 'null', '1', '"true"']) {
      const p = decode(PartyDto.fromJson, variant(party, 'selfCheckin', raw));
      expect(p.selfCheckin).toBeUndefined();
    }
  });

  it('label: text form, and selfService 1 does not decode', () => {
    const label = { id: 3, waitlistId: 12, name: 'VIP', selfService: true };
    expect(decode(LabelDto.fromJson, JSON.stringify(label)).toString()).toBe(
      'LabelDto{id: 3, waitlistid: 12, name: VIP, selfService: true}',
    );
    // A table's bool takes no number for true. A party's selfCheckin, as an extension, would be
    // left undefined instead.
    expect(() => decode(LabelDto.fromJson, variant(label, 'selfService', '1'))).toThrow(
      /^"selfService"/,
    );
  });

  it('dashboard: device-side fields start at 0; text form', () => {
    const d = decode(
      DashboardDto.fromJson,
      '{"id":1,"guestServed":2,"partiesServed":3,"noShowParties":4,"lastWait1to4":5,"lastWait5toX":6,"resetDate":7,"averageWaitTime":8,"avgCount":9}',
    );
    // The answer holds none of these keys. The zeros come from DashboardDto's initialisers, which
    // run because its reader calls the constructor.
    expect([
      d.guestWaiting,
      d.guestReady,
      d.partiesWaiting,
      d.partiesReady,
      d.subscriptionRemaining,
    ]).toEqual([0n, 0n, 0n, 0n, 0n]);
    expect(d.toString()).toBe(
      'Dashboard{id: 1, guestServed: 2, partiesServed: 3, noShowParties: 4, lastWait1to4: 5, lastWait5toX: 6, resetDate: 7, averageWaitTime: 8, avgCount: 9}',
    );
  });

  const subscription = { id: 1, planName: 'Basic', planLimit: 100, remaining: 40 };
  const selfService = {
    id: 5,
    version: 1,
    qr: 'q',
    active: true,
    waitlistId: 12,
    url: 'u',
    waitTime: 20,
  };

  it.each([
    ['subscription', SubscriptionDto.fromJson, subscription, 'planName'],
    ['subscription', SubscriptionDto.fromJson, subscription, 'remaining'],
    ['self service', SelfServiceDto.fromJson, selfService, 'qr'],
    ['self service', SelfServiceDto.fromJson, selfService, 'url'],
    ['self service', SelfServiceDto.fromJson, selfService, 'active'],
    ['waitlist', WaitlistDto.fromJson, { id: 1, userId: 2 }, 'userId'],
  ] as const)('%s without %s does not decode', (_, fromJson, base, key) => {
    // The rows' fromJson functions return different records, so the cast gives decode a single
    // signature to work with.
    expect(() =>
      decode(fromJson as (o: JsonObject) => unknown, variant(base, key, undefined)),
    ).toThrow(new RegExp(`^"${key}"`));
  });

  it('subscription and self service decode', () => {
    expect(decode(SubscriptionDto.fromJson, JSON.stringify(subscription)).remaining).toBe(40n);
    const s = decode(SelfServiceDto.fromJson, JSON.stringify(selfService));
    expect([s.id, s.active, s.waitTime]).toEqual([5n, true, 20n]);
    expect(() => decode(SelfServiceDto.fromJson, variant(selfService, 'active', '1'))).toThrow(
      TypeError,
    );
  });
});
