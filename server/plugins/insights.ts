// A waitlist's day in figures (inside the waitlist scope): each party's quote
// against its wait, the hours, how well the quotes held, a quote to give the
// next party of each size, and the day as CSV for a spreadsheet.
import type { FastifyPluginCallback } from 'fastify';

import { sendJson } from '../answers';
import { csvText } from '../insights/csv';
import { dayBounds, localDay, localHour, localTime, parseDay } from '../insights/day';
import { RECENT_SECONDS, dayReport, suggestQuotes } from '../insights/report';
import type { Repository, Span } from '../repository';
import { DAY_MESSAGE, querySchema } from '../schemas';
import { badRequest } from '../validate';

export interface InsightsDeps {
  repo: Repository;
  nowSeconds: () => bigint;
  /** The restaurant's time zone, an IANA name: where its days begin and end. */
  timeZone: string;
}

/** The day asked for (today on the restaurant's clock when none), checked. */
export function dayAsked(day: string | undefined, now: bigint, zone: string): string {
  if (day === undefined) return localDay(Number(now), zone);
  const valid = parseDay(day);
  if (valid === null) throw badRequest(DAY_MESSAGE);
  return valid;
}

/** The instants of the restaurant's day, as the repository takes them. */
export function daySpan(day: string, zone: string): Span {
  const { start, end } = dayBounds(day, zone);
  return { start: BigInt(start), end: BigInt(end) };
}

const CSV_COLUMNS = [
  'id',
  'name',
  'guestNumber',
  'status',
  'checkin',
  'quotedTime',
  'notifiedAt',
  'completedAt',
  'waited',
] as const;

type DayQuery = { Querystring: { day?: string } };

export const insightsRoutes: FastifyPluginCallback<InsightsDeps> = (
  app,
  { repo, nowSeconds, timeZone },
  done,
) => {
  const reportOf = async (waitlistId: bigint, dayText: string | undefined) => {
    const day = dayAsked(dayText, nowSeconds(), timeZone);
    const rows = await repo.reportParties(waitlistId, daySpan(day, timeZone));
    return { day, report: dayReport(rows, (at) => localHour(at, timeZone)) };
  };

  app.get<DayQuery>(
    '/admin/waitlist/:w/insights',
    { schema: { querystring: querySchema('day') } },
    async (req, reply) => {
      const { day, report } = await reportOf(req.waitlist.id, req.query.day);
      return sendJson(reply, 200, {
        day,
        parties: report.parties.map((p) => ({
          id: p.id,
          name: p.name,
          guestNumber: p.guestNumber,
          status: p.status,
          checkin: p.checkin,
          quotedTime: p.quotedTime,
          notifiedAt: p.notifiedAt,
          completedAt: p.completedAt,
          waited: p.waited,
        })),
        hours: report.hours.map((h) => ({ ...h })),
        accuracy: {
          parties: report.accuracy.parties,
          within: report.accuracy.within,
          medianOver: report.accuracy.medianOver,
          bands: report.accuracy.bands.map((b) => ({ ...b })),
        },
      });
    },
  );

  app.get('/admin/waitlist/:w/quote', async (req, reply) => {
    const now = nowSeconds();
    const waitlistId = req.waitlist.id;
    const today = daySpan(localDay(Number(now), timeZone), timeZone);
    const [served, ahead] = await Promise.all([
      repo.servedBetween(waitlistId, now - BigInt(RECENT_SECONDS), now),
      repo.liveSince(waitlistId, today.start),
    ]);
    const bands = suggestQuotes(served, ahead, Number(now));
    return sendJson(reply, 200, { bands: bands.map((b) => ({ ...b })) });
  });

  app.get<DayQuery>(
    '/admin/waitlist/:w/export.csv',
    { schema: { querystring: querySchema('day') } },
    async (req, reply) => {
      const { day, report } = await reportOf(req.waitlist.id, req.query.day);
      // Times on the restaurant's clock, as a spreadsheet reads a date and time.
      const time = (at: number | null) => (at === null ? null : localTime(at, timeZone));
      const rows = report.parties.map((p) => [
        p.id,
        p.name,
        p.guestNumber,
        p.status,
        time(p.checkin),
        p.quotedTime,
        time(p.notifiedAt),
        time(p.completedAt),
        p.waited,
      ]);
      return reply
        .code(200)
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="parties-${day}.csv"`)
        .send(csvText(CSV_COLUMNS, rows));
    },
  );
  done();
};
