// What a day's parties say about the quotes, and what to quote next. Pure:
// the rows come in, the figures go out. Times are epoch seconds, waits and
// quotes whole minutes.

export const BANDS = [
  { band: '1–2', min: 1, max: 2 },
  { band: '3–4', min: 3, max: 4 },
  { band: '5+', min: 5, max: null },
] as const;

export type Band = (typeof BANDS)[number]['band'];

/** A quote holds when the wait came within this many minutes of it, either way. */
export const WITHIN_MINUTES = 5;
/** A suggestion looks back this far, at this many parties of the band at most. */
export const RECENT_SECONDS = 2 * 3600;
export const RECENT_PARTIES = 10;
/** Fewer parties than this in the window: no suggestion. */
export const LEAST_PARTIES = 3;
/** The most a quote may be (the party forms' own limit). */
const MOST_QUOTE = 600;

export function bandOf(guests: number): Band {
  return (BANDS.find((b) => b.max === null || guests <= b.max) ?? BANDS[2]).band;
}

/** The middle value; the mean of the two middle ones for an even count; null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** To the nearest whole minute, halves up. */
const wholeMinutes = (value: number | null) => (value === null ? null : Math.round(value));

/** A served or no-show party as the report reads it. */
export interface ReportRow {
  id: bigint;
  name: string;
  guestNumber: number;
  status: 'SERVED' | 'NOSHOW';
  checkin: number;
  quotedTime: number;
  notifiedAt: number | null;
  /** The complete or no-show; null for one left before that was kept. */
  completedAt: number | null;
}

export interface ReportParty extends ReportRow {
  /** Whole minutes from check-in to the complete or no-show. */
  waited: number | null;
}

export interface HourFigures {
  hour: number;
  parties: number;
  /** Guests of the hour's served parties. */
  covers: number;
  noShows: number;
}

export interface Accuracy {
  parties: number;
  within: number;
  /** Median of the wait less the quote, in minutes; null without parties. */
  medianOver: number | null;
}

export interface DayReport {
  parties: ReportParty[];
  hours: HourFigures[];
  accuracy: Accuracy & { bands: (Accuracy & { band: Band })[] };
}

/** Whole minutes between two instants, counted as the figures count them (down, never below 0). */
export function minutesBetween(from: number, to: number): number {
  return to > from ? Math.floor((to - from) / 60) : 0;
}

function accuracyOf(served: readonly ReportParty[]): Accuracy {
  const over = served.map((p) => (p.waited as number) - p.quotedTime);
  return {
    parties: served.length,
    within: over.filter((minutes) => Math.abs(minutes) <= WITHIN_MINUTES).length,
    medianOver: wholeMinutes(median(over)),
  };
}

/**
 * The day's report from its served and no-show parties in check-in order;
 * `hourOf` gives the restaurant's hour of an instant. The hours run from the
 * first check-in's to the last one's, quiet hours between them included.
 */
export function dayReport(rows: readonly ReportRow[], hourOf: (at: number) => number): DayReport {
  const parties = rows.map((row) => ({
    ...row,
    waited: row.completedAt === null ? null : minutesBetween(row.checkin, row.completedAt),
  }));

  const byHour = new Map<number, HourFigures>();
  for (const p of parties) {
    const hour = hourOf(p.checkin);
    const figures = byHour.get(hour) ?? { hour, parties: 0, covers: 0, noShows: 0 };
    figures.parties += 1;
    if (p.status === 'SERVED') figures.covers += p.guestNumber;
    else figures.noShows += 1;
    byHour.set(hour, figures);
  }
  const hours: HourFigures[] = [];
  if (byHour.size > 0) {
    const known = [...byHour.keys()];
    for (let hour = Math.min(...known); hour <= Math.max(...known); hour++) {
      hours.push(byHour.get(hour) ?? { hour, parties: 0, covers: 0, noShows: 0 });
    }
  }

  const served = parties.filter((p) => p.status === 'SERVED' && p.waited !== null);
  return {
    parties,
    hours,
    accuracy: {
      ...accuracyOf(served),
      bands: BANDS.map(({ band }) => ({
        band,
        ...accuracyOf(served.filter((p) => bandOf(p.guestNumber) === band)),
      })),
    },
  };
}

/** A served party as the suggestion reads it. */
export interface ServedRow {
  guestNumber: number;
  checkin: number;
  completedAt: number;
}

export interface QuoteSuggestion {
  band: Band;
  min: number;
  max: number | null;
  minutes: number;
  /** How many parties it rests on. */
  basis: number;
}

/**
 * A quote per band: the median wait of the band's last parties served in the
 * window, plus each live party ahead at the band's turn time (the median
 * minutes between its consecutive completes there), to the nearest 5 minutes.
 * A band with too few parties in the window gets none.
 */
export function suggestQuotes(
  served: readonly ServedRow[],
  partiesAhead: number,
  now: number,
): QuoteSuggestion[] {
  const recent = served
    .filter((p) => p.completedAt > now - RECENT_SECONDS && p.completedAt <= now)
    .sort((a, b) => b.completedAt - a.completedAt);
  const suggestions: QuoteSuggestion[] = [];
  for (const { band, min, max } of BANDS) {
    const last = recent.filter((p) => bandOf(p.guestNumber) === band).slice(0, RECENT_PARTIES);
    if (last.length < LEAST_PARTIES) continue;
    const wait = median(last.map((p) => minutesBetween(p.checkin, p.completedAt))) as number;
    const gaps = last.slice(1).map((p, i) => (last[i].completedAt - p.completedAt) / 60);
    const turn = median(gaps) as number;
    const quote = Math.round((wait + partiesAhead * turn) / 5) * 5;
    suggestions.push({ band, min, max, minutes: Math.min(quote, MOST_QUOTE), basis: last.length });
  }
  return suggestions;
}
