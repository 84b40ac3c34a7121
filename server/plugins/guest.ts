// The guests' own pages, outside /api and without sign-in: a waitlist's
// self check-in form and each party's status page. Plain HTML drawn on the
// server; each page is found by its random code alone, and an unknown code
// is a plain 404 like any other address.
import { randomUUID } from 'node:crypto';

import formBody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { MOBILE, NAME } from './parties';
import { sendJson } from '../answers';
import { GUEST_CSS, GUEST_SCRIPT, GUEST_SCRIPT_PATH, VIEWS_DIR } from '../guest/assets';
import type { GuestLimiter } from '../guestLimits';
import type { GuestView, Repository } from '../repository';
import { isStorageFull } from '../startfiles';
import type { Texts } from '../texts/texts';
import { HttpError, text, wholeNumber, type Body, type TextRule } from '../validate';

/**
 * What the guest routes are given. Without texts a check-in still goes through, and simply queues
 * no text.
 */
export interface GuestDeps {
  repo: Repository;
  /** Queues the check-in's text with the party. */
  texts?: Texts;
  limiter: GuestLimiter;
  nowSeconds: () => bigint;
}

export const CLOSED = 'Self check-in is closed. Please see the host.';
export const READY_LINE = 'Your table is ready. Please come to the host stand.';

// The codes and tokens this service makes: 32 hex digits. Anything else names nothing.
const CODE = /^[0-9a-f]{32}$/;
const NOTE: TextRule = { max: 200, multiline: true };
/** Fewer digits than this is no mobile number. */
const MIN_MOBILE_DIGITS = 6;

/**
 * The lines a guest reads above a refused form. checkForm puts them in place of the validators'
 * own messages, which are worded for API clients.
 */
const FIX = {
  name: 'Please enter your name (at most 80 characters).',
  guestNumber: 'Please enter the party size as a number from 1 to 99.',
  mobile: 'Please enter your mobile number in digits (at most 32 characters), or leave it empty.',
  consent: 'To get a text, tick the box under your mobile number, or leave the mobile empty.',
  note: 'Please keep the note to 200 characters at most.',
  inLine: 'This mobile number is in line here already. Please see the host.',
} as const;

/**
 * The form as the guest typed it, numbers included, so that a refused form can be drawn again with
 * nothing lost.
 */
interface FormValues {
  name: string;
  guestNumber: string;
  mobile: string;
  consent: boolean;
  note: string;
}

const EMPTY_FORM: FormValues = { name: '', guestNumber: '2', mobile: '', consent: false, note: '' };

/** A form member as typed: the first of repeated ones, '' when absent. */
function typed(body: Body, key: string): string {
  const value = body[key];
  // A repeated member arrives as an array: guestNumber=2&guestNumber=3 gives ['2', '3'], and '2'
  // is used.
  const first = Array.isArray(value) ? (value as unknown[])[0] : value;
  return typeof first === 'string' ? first : '';
}

function formValues(body: Body): FormValues {
  // A browser leaves an unticked box out of the post, so a non-empty consent value of whatever
  // wording counts as ticked.
  return {
    name: typed(body, 'name'),
    guestNumber: typed(body, 'guestNumber'),
    mobile: typed(body, 'mobile'),
    consent: typed(body, 'consent') !== '',
    note: typed(body, 'note'),
  };
}

/** The one field check that failed first, as the line to show, or the checked values. */
function checkForm(values: FormValues) {
  const fields: Body = { ...values };
  // Turns a validator's HttpError into the guest's line and lets other errors through, so that a
  // programming mistake still reaches the error handler instead of blaming a field.
  const attempt = <T>(check: () => T, fix: string): T | { fix: string } => {
    try {
      return check();
    } catch (error) {
      if (error instanceof HttpError) return { fix };
      throw error;
    }
  };
  const name = attempt(() => text(fields, 'name', NAME).trim(), FIX.name);
  // A checked value is a string or a bigint and a failure is an object, so the type alone tells
  // them apart. The same test follows each attempt below.
  if (typeof name !== 'string') return name;
  const guestNumber = attempt(() => wholeNumber(fields, 'guestNumber', 1, 99), FIX.guestNumber);
  if (typeof guestNumber !== 'bigint') return guestNumber;
  const mobile = attempt(() => text(fields, 'mobile', MOBILE).trim(), FIX.mobile);
  if (typeof mobile !== 'string') return mobile;
  const mobileDigits = mobile.replace(/[^0-9]/g, '');
  // Only digits count towards the minimum: '12-34-5' leaves 12345, five digits, and is refused. An
  // empty mobile skips this check and the one for consent, as the number is optional.
  if (mobile !== '' && mobileDigits.length < MIN_MOBILE_DIGITS) return { fix: FIX.mobile };
  if (mobile !== '' && !values.consent) return { fix: FIX.consent };
  const note = attempt(() => text(fields, 'note', NOTE).trim(), FIX.note);
  if (typeof note !== 'string') return note;
  // This result must never gain a member called fix: the check-in route looks for that name to
  // tell a failure from checked values.
  return { name, guestNumber, mobile, mobileDigits, note };
}

/**
 * A form post from a page of this origin, or from no browser at all. A
 * browser names the page's origin on a post; another site's page, or a
 * sandboxed one ("null"), is refused.
 */
function fromOwnPage(req: FastifyRequest): boolean {
  // Browsers send this header themselves: 'none' means the user started the request, while
  // 'same-site' and 'cross-site' are refused. A client without the header goes on to the origin
  // check.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  // Scheme and host must both match, so req.protocol and req.host have to be those the browser
  // used, also when a proxy stands in front.
  return origin === undefined || origin === `${req.protocol}://${req.host}`;
}

/**
 * Links carry the /g prefix while the routes below are declared without it, so these routes have
 * to be mounted under /g.
 */
const statusPath = (token: string) => `/g/p/${token}`;

/** Whole minutes since check-in. */
const minutesSince = (checkin: bigint, now: bigint) => (now > checkin ? (now - checkin) / 60n : 0n);

/** What a party that has left the line reads on its page. */
function goneLine(party: GuestView): string {
  // Meant for parties that are no longer live. The reason 'left' is the one the leave route below
  // records; other no-shows fall through to the last line.
  if (party.status === 'SERVED') return 'Your party has been seated. Enjoy your meal!';
  if (party.noShowReason === 'left') return 'You have left the line.';
  return 'You are no longer in line. Please see the host.';
}

export const guestRoutes: FastifyPluginAsync<GuestDeps> = async (
  app,
  { repo, texts, limiter, nowSeconds },
) => {
  // A form over 4096 bytes is refused while it is being read, and the error handler below turns
  // that 4xx into a page.
  await app.register(formBody, { bodyLimit: 4096 });
  // autoEscape matters here, since the pages show text typed by guests. The default context gives
  // each view its css and a null script, which only the status page replaces.
  await app.register(view, {
    engine: { eta: new Eta({ views: VIEWS_DIR, autoEscape: true, cache: true }) },
    root: VIEWS_DIR,
    viewExt: 'eta',
    defaultContext: { css: GUEST_CSS, script: null },
  });

  // The views are drawn through here so that each goes out as no-store; a cached page would show
  // an old place in line or a closed door as open.
  function page(reply: FastifyReply, status: number, name: string, data: object) {
    return reply.code(status).header('cache-control', 'no-store').view(name, data);
  }

  /** A page of one line (with the restaurant's name above it when known). */
  function message(
    reply: FastifyReply,
    status: number,
    title: string,
    line: string,
    more: { heading?: string; more?: string } = {},
  ) {
    return page(reply, status, 'message', {
      title,
      description: line,
      line,
      heading: more.heading ?? null,
      more: more.more ?? null,
    });
  }

  // A malformed code, an unknown one and an unmatched address all get this same answer.
  const notFound = (reply: FastifyReply) =>
    message(reply, 404, 'Page not found', 'This page was not found. Please see the host.');

  // The wait is in milliseconds and the header in whole seconds, rounded up so that nobody is
  // invited back too early: 1500 becomes 2.
  const tooMany = (reply: FastifyReply, waitMs: number) =>
    message(
      reply.header('retry-after', String(Math.ceil(waitMs / 1000))),
      429,
      'Too many check-ins',
      'Too many check-ins were sent from here. Please try again in a few minutes, or see the host.',
    );

  const foreign = (reply: FastifyReply) =>
    message(reply, 403, 'Not sent from this page', 'Please send the form from its own page.');

  app.setNotFoundHandler((_req, reply) => notFound(reply));
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // Tested before the status code, because a storage error without one would otherwise count as
    // a 500.
    if (isStorageFull(error)) {
      req.log.error({ err: error }, 'storage full');
      return message(
        reply,
        503,
        'Please see the host',
        'This could not be saved. Please see the host.',
      );
    }
    const status = error.statusCode ?? 500;
    // The error's own message is not shown to the guest, as it may speak of headers or parsers.
    if (status >= 400 && status < 500) {
      return message(
        reply,
        status,
        'Not understood',
        'This request was not understood. Please see the host.',
      );
    }
    req.log.error({ err: error }, 'request failed');
    return message(
      reply,
      500,
      'Please see the host',
      'Something went wrong here. Please see the host.',
    );
  });

  // Browsers may keep the script for a year without asking again, so a changed script reaches them
  // only under a different URL. The status page names it through GUEST_SCRIPT_PATH.
  app.get('/status.js', (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(GUEST_SCRIPT),
  );

  function checkinPage(
    reply: FastifyReply,
    status: number,
    code: string,
    door: { waitlistName: string; waitTime: bigint },
    values: FormValues,
    error: string | null,
  ) {
    // Serves both the empty form and a refused one; a non-null error also changes the title, so
    // the failure shows in the browser tab.
    return page(reply, status, 'checkin', {
      title: `${error ? 'Please check the form · ' : ''}Join the line at ${door.waitlistName}`,
      description: `Join the waitlist at ${door.waitlistName} from your phone.`,
      heading: door.waitlistName,
      waitTime: door.waitTime,
      action: `/g/${code}`,
      values,
      error,
    });
  }

  app.get<{ Params: { code: string } }>('/:code', async (req, reply) => {
    const { code } = req.params;
    // The pattern is tested first, so a malformed code costs no query.
    const door = CODE.test(code) ? await repo.guestDoor(code) : undefined;
    if (!door) return notFound(reply);
    // Looking at a closed door is a plain 200; only sending the form to one is answered with 403.
    if (!door.active)
      return message(reply, 200, 'Self check-in closed', CLOSED, { heading: door.waitlistName });
    return checkinPage(reply, 200, code, door, EMPTY_FORM, null);
  });

  // The checks run from the cheapest and broadest to the write itself: origin, sender's address,
  // code, open door, fields, the waitlist's own limit, then the check-in.
  app.post<{ Params: { code: string } }>('/:code', async (req, reply) => {
    if (!fromOwnPage(req)) return foreign(reply);
    // Every send counts, also one with a wrong code or bad fields.
    const addressWait = await limiter.fromAddress(req.ip);
    if (addressWait > 0) return tooMany(reply, addressWait);
    const { code } = req.params;
    const door = CODE.test(code) ? await repo.guestDoor(code) : undefined;
    if (!door) return notFound(reply);
    // A function because it is needed twice: for a door found closed now, and for one that closes
    // before the check-in is written.
    const closed = () =>
      message(reply, 403, 'Self check-in closed', CLOSED, { heading: door.waitlistName });
    if (!door.active) return closed();
    // A missing body is treated as an empty form, which then fails on the name and is drawn again.
    const body = (req.body ?? {}) as Body;
    const values = formValues(typeof body === 'object' ? body : {});
    const checked = checkForm(values);
    if ('fix' in checked) return checkinPage(reply, 400, code, door, values, checked.fix);
    // Asked only once the fields have passed, so mistyped forms do not use up the allowance that
    // all guests of this waitlist share.
    const waitlistWait = await limiter.onWaitlist(door.waitlistId);
    if (waitlistWait > 0) return tooMany(reply, waitlistWait);
    const now = nowSeconds();
    // The repository decides again whether the door is open and the mobile is free, and its answer
    // is the one that counts. One reading of the clock serves both the check-in and its text.
    const outcome = await repo.selfCheckin(
      code,
      { ...checked, uid: randomUUID(), checkin: now },
      texts && ((tx, party, place) => texts.queueCheckin(tx, party.id, now, Number(place))),
    );
    if (outcome === 'closed') return closed();
    if (outcome === 'mobile-in-line')
      return checkinPage(reply, 409, code, door, values, FIX.inLine);
    // Only the party's id is logged, not the guest's name or number.
    req.log.info({ partyId: String(outcome.party.id) }, 'guest checked in');
    // A 303 makes the browser fetch the status page with GET, so reloading it does not send the
    // form again.
    return reply.code(303).header('cache-control', 'no-store').redirect(statusPath(outcome.token));
  });

  /** The party of the path's token, or a 404 page. */
  async function partyOf(token: string): Promise<GuestView | undefined> {
    return CODE.test(token) ? repo.guestView(token) : undefined;
  }
  // The two statuses that hold a place in line. The pages treat the rest as gone, and the leave
  // route changes only a live party.
  const live = (party: GuestView) => party.status === 'WAITING' || party.status === 'READY';

  app.get<{ Params: { token: string } }>('/p/:token', async (req, reply) => {
    const { token } = req.params;
    const party = await partyOf(token);
    if (!party) return notFound(reply);
    // A token outlives the party's place in line: the page still answers 200, with a line saying
    // what became of the party.
    if (!live(party)) {
      return message(reply, 200, `${party.waitlistName}`, goneLine(party), {
        heading: party.waitlistName,
      });
    }
    const ready = party.status === 'READY';
    // The waiting time is in whole minutes, rounded down: 150 seconds read as 2, and a check-in
    // ahead of the clock as 0.
    return page(reply, 200, 'status', {
      title: ready
        ? `Your table is ready · ${party.waitlistName}`
        : `Your place in line · ${party.waitlistName}`,
      description: `Your place in line at ${party.waitlistName}.`,
      script: GUEST_SCRIPT_PATH,
      heading: party.waitlistName,
      status: party.status,
      place: party.place,
      quoted: party.quotedTime,
      waited: minutesSince(party.checkin, nowSeconds()),
      statusUrl: `${statusPath(token)}/status`,
      leaveUrl: `${statusPath(token)}/leave`,
    });
  });

  app.get<{ Params: { token: string } }>('/p/:token/status', async (req, reply) => {
    const party = await partyOf(req.params.token);
    // Set before the lookup's result is known to matter, so that the 404 is not cached either.
    reply.header('cache-control', 'no-store');
    if (!party) return sendJson(reply, 404, { message: 'Not found' });
    // The same four figures the status page is drawn with. A party that has left is reported with
    // its final status, not as missing.
    return sendJson(reply, 200, {
      status: party.status,
      place: party.place,
      quoted: party.quotedTime,
      waited: minutesSince(party.checkin, nowSeconds()),
    });
  });

  // The confirmation before leaving, a page of its own: it needs no script.
  app.get<{ Params: { token: string } }>('/p/:token/leave', async (req, reply) => {
    const { token } = req.params;
    const party = await partyOf(token);
    if (!party) return notFound(reply);
    // Nothing is left to confirm for a party that has gone, so its status page tells what happened
    // instead.
    if (!live(party)) return reply.code(303).redirect(statusPath(token));
    // Here statusUrl is the page to go back to, whereas the status page uses that name for the
    // JSON address. The leaveUrl is this page's own address, where a POST does the leaving.
    return page(reply, 200, 'leave', {
      title: `Leave the line? · ${party.waitlistName}`,
      description: `Leave the line at ${party.waitlistName}.`,
      heading: party.waitlistName,
      leaveUrl: `${statusPath(token)}/leave`,
      statusUrl: statusPath(token),
    });
  });

  app.post<{ Params: { token: string } }>('/p/:token/leave', async (req, reply) => {
    if (!fromOwnPage(req)) return foreign(reply);
    const { token } = req.params;
    const party = await partyOf(token);
    if (!party) return notFound(reply);
    // A party that has left already, or was seated meanwhile, stays as it is.
    if (live(party)) await repo.markNoShow(party.waitlistId, party.id, nowSeconds(), 'left');
    // Whether or not anything changed, the guest lands on the status page, so sending the form
    // twice ends in the same place.
    return reply.code(303).header('cache-control', 'no-store').redirect(statusPath(token));
  });
};
