// The browser tests run the restaurant, the browser and their own clock in a
// zone where it is mid-afternoon now: the demo evening's parties (checked in up
// to three hours before the service starts) are then on today's lists whatever
// the hour of the run, never on yesterday's because the run began after midnight.
const utcHour = new Date().getUTCHours();
let offset = 15 - utcHour;
if (offset > 14) offset -= 24;
// Etc/GMT zones count the other way: Etc/GMT-3 is three hours ahead of UTC.
process.env.TZ = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
