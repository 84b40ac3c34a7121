// What the Dashboard's charts draw and say, worked out from a day's
// insights: no drawing here, so that it can be checked on its own.
import type { AccuracyDto, InsightsDto } from '../../../data/model/insights';

/** A quote counts as held when the party was seated within this many minutes of it. */
export const HELD_WITHIN_MIN = 5;

export interface WaitBar {
  id: bigint;
  name: string;
  /** Minutes from check-in to seated (or to the no-show). */
  waited: number;
  /** The quote in minutes, when one was given. */
  quoted: number | undefined;
  noShow: boolean;
}

export interface CoverBar {
  /** 0–23. */
  hour: number;
  covers: number;
  parties: number;
  noShows: number;
}

/** The parties that have left the line, in check-in order: each its wait and its quote. */
export function waitBars(insights: InsightsDto): WaitBar[] {
  return insights.parties
    .filter((party) => party.waited !== undefined)
    .sort((a, b) => (a.checkin < b.checkin ? -1 : a.checkin > b.checkin ? 1 : 0))
    .map((party) => ({
      id: party.id,
      name: party.name,
      waited: Number(party.waited),
      quoted: party.quotedTime === undefined ? undefined : Number(party.quotedTime),
      noShow: party.status === 'NOSHOW',
    }));
}

/**
 * The covers of each hour in the answer's order (a day may run past
 * midnight), an hour the answer skips drawn as an empty one, so that the
 * bars keep to the clock.
 */
export function coverBars(insights: InsightsDto): CoverBar[] {
  const bars: CoverBar[] = [];
  for (const entry of insights.hours) {
    const hour = Number(entry.hour);
    const last = bars.at(-1);
    if (last) {
      for (let h = (last.hour + 1) % 24; h !== hour && bars.length < 24; h = (h + 1) % 24) {
        bars.push({ hour: h, covers: 0, parties: 0, noShows: 0 });
      }
    }
    bars.push({
      hour,
      covers: Number(entry.covers),
      parties: Number(entry.parties),
      noShows: Number(entry.noShows),
    });
  }
  return bars;
}

const minutes = (n: number) => `${n} min`;

/** The day's quotes in one sentence, for a glance and for assistive tools. */
export function accuracyLine(accuracy: AccuracyDto): string {
  const parties = Number(accuracy.parties);
  if (parties === 0) return 'No quoted party has been seated yet today';
  const held = `Quotes held within ${HELD_WITHIN_MIN} min for ${accuracy.within} of ${parties} ${
    parties === 1 ? 'party' : 'parties'
  }`;
  const over = accuracy.medianOver;
  if (over === undefined) return held;
  const rounded = Math.round(Math.abs(over));
  if (rounded === 0) return `${held}; median on the quote`;
  return `${held}; median ${minutes(rounded)} ${over > 0 ? 'over' : 'under'}`;
}

/** A round top for an axis from 0 to at least `max`: 5, 10, 15, 20, 30, 45, 60, then by 30. */
export function axisTop(max: number): number {
  for (const step of [5, 10, 15, 20, 30, 45, 60]) if (max <= step) return step;
  return Math.ceil(max / 30) * 30;
}

/** The values an axis from 0 to `top` is marked at: whole thirds or halves where they are whole. */
export function axisTicks(top: number): number[] {
  const parts = top % 3 === 0 ? 3 : top % 2 === 0 ? 2 : 1;
  return Array.from({ length: parts + 1 }, (_, i) => (top / parts) * i);
}
