// The records of the service's `insights` extension (README): a day's
// parties with their waits, its hours and how the quotes held, and the
// suggested quotes per party size. Read strictly, like the contract's
// records: a field of the wrong kind fails with a TypeError naming it.
import { Fields, fieldRecord, readObjects, readText } from './fields';
import type { JsonObject } from '../lib/jsonValue';

const DAY_PARTY = new Fields({
  id: 'int',
  name: 'text',
  guestNumber: 'int',
  status: 'text',
  checkin: 'int',
  quotedTime: 'int?',
  notifiedAt: 'int?',
  completedAt: 'int?',
  /** Minutes from check-in to the complete or no-show; null while the party waits. */
  waited: 'int?',
} as const);

/** One party of the day, as a report sees it. */
export class DayPartyDto extends fieldRecord(DAY_PARTY) {
  static fromJson(this: void, json: JsonObject): DayPartyDto {
    return DAY_PARTY.decode(json, DayPartyDto);
  }
}

const HOUR = new Fields({
  hour: 'int',
  parties: 'int',
  covers: 'int',
  noShows: 'int',
} as const);

/** One hour of the day: the parties that checked in then, their guests and no-shows. */
export class HourDto extends fieldRecord(HOUR) {
  static fromJson(this: void, json: JsonObject): HourDto {
    return HOUR.decode(json, HourDto);
  }
}

const BAND_ACCURACY = new Fields({
  band: 'text',
  parties: 'int',
  within: 'int',
  medianOver: 'number?',
} as const);

/** How the quotes of one size band held: parties seated within 5 min of the quote, the median overrun. */
export class BandAccuracyDto extends fieldRecord(BAND_ACCURACY) {
  static fromJson(this: void, json: JsonObject): BandAccuracyDto {
    return BAND_ACCURACY.decode(json, BandAccuracyDto);
  }
}

const ACCURACY = new Fields({
  parties: 'int',
  within: 'int',
  medianOver: 'number?',
} as const);

/** How the day's quotes held, over all parties and by size band. */
export class AccuracyDto extends fieldRecord(ACCURACY) {
  bands!: readonly BandAccuracyDto[];

  static fromJson(this: void, json: JsonObject): AccuracyDto {
    const accuracy = ACCURACY.decode(json, AccuracyDto);
    accuracy.bands = readObjects(json, 'bands', BandAccuracyDto.fromJson);
    return accuracy;
  }
}

/** A day's insights: `GET …/insights?day=`. */
export interface InsightsDto {
  /** YYYY-MM-DD, the restaurant's day. */
  day: string;
  parties: readonly DayPartyDto[];
  hours: readonly HourDto[];
  accuracy: AccuracyDto;
}

export function insightsFromJson(json: JsonObject): InsightsDto {
  const day = readText(json, 'day');
  const parties = readObjects(json, 'parties', DayPartyDto.fromJson);
  const hours = readObjects(json, 'hours', HourDto.fromJson);
  const value = json.get('accuracy');
  if (!(value instanceof Map)) throw new TypeError('"accuracy": expected an object');
  let accuracy: AccuracyDto;
  try {
    accuracy = AccuracyDto.fromJson(value);
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`accuracy: ${error.message}`);
    throw error;
  }
  return { day, parties, hours, accuracy };
}

const QUOTE_BAND = new Fields({
  band: 'text',
  min: 'int',
  /** Null for the open band (5+). */
  max: 'int?',
  minutes: 'int',
  /** How many parties the suggestion stands on. */
  basis: 'int',
} as const);

/** A suggested quote for parties of `min`…`max` guests. */
export class QuoteBandDto extends fieldRecord(QUOTE_BAND) {
  static fromJson(this: void, json: JsonObject): QuoteBandDto {
    return QUOTE_BAND.decode(json, QuoteBandDto);
  }

  /** Whether a party of `guests` falls in this band. */
  holds(guests: bigint): boolean {
    return guests >= this.min && (this.max === undefined || guests <= this.max);
  }
}

/** The suggested quotes: `GET …/quote`; a band without a suggestion is absent. */
export function quoteBandsFromJson(json: JsonObject): QuoteBandDto[] {
  return readObjects(json, 'bands', QuoteBandDto.fromJson);
}
