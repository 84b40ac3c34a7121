// What a history card adds from the service's extension keys, and the days
// the Historical page steps through.
import type { PartyDto } from '../../data/model/model';

type Left = Pick<PartyDto, 'status' | 'checkin' | 'quotedTime' | 'completedAt'>;

/** Whole minutes from check-in to the complete or no-show; 0 when the clocks disagree. */
function minutesWaited(party: Left & { completedAt: bigint }): bigint {
  const seconds = party.completedAt - party.checkin;
  return seconds > 0n ? seconds / 60n : 0n;
}

/**
 * "Waited W min (quoted Q)" for a served party, "No-show after W min" for a
 * no-show; null without the time it left (a service without the extension).
 */
export function historyLine(party: Left): string | null {
  const { completedAt } = party;
  if (completedAt === undefined) return null;
  const minutes = minutesWaited({ ...party, completedAt });
  if (party.status === 'SERVED') return `Waited ${minutes} min (quoted ${party.quotedTime})`;
  if (party.status === 'NOSHOW') return `No-show after ${minutes} min`;
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of `date` by the device's calendar. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}

/** The day `delta` days from `day`, both YYYY-MM-DD. */
export function shiftDay(day: string, delta: number): string {
  const date = dateOf(day);
  date.setDate(date.getDate() + delta);
  return localDay(date);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Today", or the weekday and the date: "Thu 2024-02-29". */
export function dayTitle(day: string, today: string): string {
  return day === today ? 'Today' : `${WEEKDAYS[dateOf(day).getDay()]} ${day}`;
}
