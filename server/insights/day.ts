// The restaurant's own day: dates written YYYY-MM-DD, and where a day begins
// and ends in the restaurant's time zone (an IANA name). A day is not always
// 24 hours long: the change to or from summer time makes it 23 or 25.

const DAY_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The date when `text` names a real calendar day (YYYY-MM-DD, years 1000 to 9998), else null. */
export function parseDay(text: string): string | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  if (year < 1000 || year > 9998 || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= last ? text : null;
}

/** Whether the runtime knows `name` as a time zone. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone this machine runs in. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

interface WallClock {
  day: string;
  hour: number;
  minute: string;
  second: string;
}

function wallClock(epochSeconds: number, zone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatFor(zone).formatToParts(epochSeconds * 1000)) {
    parts[part.type] = part.value;
  }
  return {
    day: `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: parts.minute,
    second: parts.second,
  };
}

/** The restaurant's date at an instant (epoch seconds). */
export function localDay(epochSeconds: number, zone: string): string {
  return wallClock(epochSeconds, zone).day;
}

/** The restaurant's hour (0 to 23) at an instant. */
export function localHour(epochSeconds: number, zone: string): number {
  return wallClock(epochSeconds, zone).hour;
}

/** "YYYY-MM-DD HH:MM:SS" on the restaurant's clock, as spreadsheets read a time. */
export function localTime(epochSeconds: number, zone: string): string {
  const clock = wallClock(epochSeconds, zone);
  return `${clock.day} ${String(clock.hour).padStart(2, '0')}:${clock.minute}:${clock.second}`;
}

/** The day after `day`. */
export function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const next = new Date(Date.UTC(year, month - 1, date + 1));
  return next.toISOString().slice(0, 10);
}

// No zone is further than 14 hours from UTC.
const REACH_SECONDS = 15 * 3600;

/** The first second whose date on the restaurant's clock is `day` or later. */
function dayStart(day: string, zone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  const utcMidnight = Date.UTC(year, month - 1, date) / 1000;
  // Dates only move forward across the window (a zone's offset changes by at
  // most a few hours), so the first second of the day is found by halving.
  let before = utcMidnight - REACH_SECONDS;
  let from = utcMidnight + REACH_SECONDS;
  while (from - before > 1) {
    const middle = Math.floor((before + from) / 2);
    if (localDay(middle, zone) >= day) from = middle;
    else before = middle;
  }
  return from;
}

/** The day's first second and the next day's, in epoch seconds. */
export function dayBounds(day: string, zone: string): { start: number; end: number } {
  return { start: dayStart(day, zone), end: dayStart(nextDay(day), zone) };
}
