// The check-in line of a waitlist card, in the device's local time zone.

/** "h:mm" of epoch seconds on the device's clock; undefined when no date fits. */
export function clockTime(seconds: bigint): string | undefined {
  // Out of a Date's range (or of a number's) the instant is invalid, not thrown.
  const date = new Date(Number(seconds) * 1000);
  if (Number.isNaN(date.getTime())) return undefined;
  // Twelve-hour clock without a marker: noon and midnight read 12, not 0.
  const hour = date.getHours() % 12 || 12;
  return `${hour}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "Checkin: M/D - h:mm" for epoch seconds; "Checkin: " when no date fits. */
export function formatCheckin(checkin: bigint): string {
  const prefix = 'Checkin: ';
  const time = clockTime(checkin);
  if (time === undefined) return prefix;
  const date = new Date(Number(checkin) * 1000);
  return `${prefix}${date.getMonth() + 1}/${date.getDate()} - ${time}`;
}
