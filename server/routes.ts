// The REST routes under /api. Every answer is JSON with integers as JSON
// numbers; every change runs in one transaction after all of its checks.
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { decoyPasswordHash, verifyPassword, type TokenClaims, type TokenIssuer } from './auth';
import type { ChangeFeed } from './feed';
import { recordJson, toJson, type Json } from './json';
import type { SignInLimiter } from './limits';
import {
  PARTY_STATUSES,
  type Dashboard,
  type Label,
  type Party,
  type PartyStatus,
  type Repository,
  type SelfService,
  type Subscription,
} from './repository';
import type { RevocationList } from './revocations';
import { tableReadyText } from './seed';
import {
  HttpError,
  badRequest,
  bodyObject,
  flag,
  has,
  idMember,
  optionalStrings,
  pathId,
  text,
  wholeNumber,
  type Body,
} from './validate';
import { RECORD_FIELDS } from '../src/data/model/model';

/**
 * Exported so that routes outside these functions can send the same content type; `sendJson` and
 * the party list set it themselves because the body they hand to Fastify is finished JSON text.
 */
export const JSON_TYPE = 'application/json; charset=UTF-8';

/**
 * The types promise both members on each request, but the values are filled in by the `onRequest`
 * hook of `registerProtected`. A handler outside that hook's scope must not rely on them.
 */
declare module 'fastify' {
  interface FastifyRequest {
    userId: bigint;
    token: TokenClaims | null;
  }
}

/**
 * `nowSeconds` is a function, so each handler reads the clock when it needs the time. It gives
 * seconds as a bigint, the unit `checkin` and the revocation times use.
 */
export interface RouteDeps {
  repo: Repository;
  tokens: TokenIssuer;
  limiter: SignInLimiter;
  revocations: RevocationList;
  nowSeconds: () => bigint;
  feed: ChangeFeed;
}

/**
 * The body goes through `toJson` because `JSON.stringify` throws on a bigint, and the records here
 * carry bigint ids and times. The reply is returned so that an async handler can return it in
 * turn, which tells Fastify that the answer has been sent.
 */
export function sendJson(reply: FastifyReply, status: number, value: Json): FastifyReply {
  return reply.code(status).header('content-type', JSON_TYPE).send(toJson(value));
}

/**
 * The members of these answers follow the `RECORD_FIELDS` lists of the model under `src`, so a
 * change to a list there changes what the routes send.
 */
const partyJson = (p: Party): Json => recordJson(RECORD_FIELDS.party, p);
const dashboardJson = (d: Dashboard): Json => recordJson(RECORD_FIELDS.dashboard, d);
const labelJson = (l: Label): Json => recordJson(RECORD_FIELDS.label, l);
const subscriptionJson = (s: Subscription): Json => recordJson(RECORD_FIELDS.subscription, s);
const selfServiceJson = (s: SelfService): Json => recordJson(RECORD_FIELDS.selfService, s);

/**
 * The statuses in which a party can still be edited or notified. SERVED and NOSHOW are final for
 * those two routes, which answer 409 for them.
 */
const LIVE: readonly PartyStatus[] = ['WAITING', 'READY'];
/**
 * The star lets an empty value through, so a party without a phone passes, and so does one made of
 * spaces alone. The notify route therefore trims before it decides whether there is a number to
 * text.
 */
const MOBILE = { test: /^[0-9+()\-. ]*$/, says: 'may hold only digits, spaces and + ( ) - .' };
/**
 * Three base64url parts joined by dots, the shape of a signed JWT. The match is anchored at both
 * ends and case-sensitive, with exactly one space, so `bearer a.b.c` does not pass.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

function unauthorized(reply: FastifyReply, message: string): FastifyReply {
  return sendJson(reply.header('www-authenticate', 'Bearer'), 401, { message });
}

/**
 * Null means that no status was asked for, which differs from a list. `READY,READY,WAITING` gives
 * READY and WAITING once each, while `status=` splits into one empty name and is answered with
 * 400.
 */
function parseStatuses(query: unknown): PartyStatus[] | null {
  const raw = (query as Record<string, unknown> | undefined)?.status;
  if (raw === undefined) return null;
  if (typeof raw !== 'string') throw badRequest('status must be given once');
  const names = raw.split(',');
  if (!names.every((n): n is PartyStatus => (PARTY_STATUSES as readonly string[]).includes(n))) {
    throw badRequest('status must list WAITING, READY, SERVED or NOSHOW, separated by commas');
  }
  return [...new Set(names)];
}

/**
 * The fields a host may change later, with one set of limits for both creating and updating: 1 to
 * 99 guests, 0 to 600 for the quoted time, and a note of up to 500 characters.
 */
function partyDetails(body: Body) {
  return {
    guestNumber: wholeNumber(body, 'guestNumber', 1, 99),
    quotedTime: wholeNumber(body, 'quotedTime', 0, 600),
    note: text(body, 'note', { max: 500, multiline: true }),
  };
}

export function registerSignIn(app: FastifyInstance, deps: RouteDeps): void {
  const { repo, tokens, limiter } = deps;

  app.post('/auth/signin', async (req, reply) => {
    const body = bodyObject(req.body);
    // The name is trimmed but the password is taken exactly as sent, since spaces in it may be
    // part of it.
    const name = text(body, 'usernameOrEmail', { max: 320 }).trim();
    if (!has(body, 'password')) throw badRequest('password is required');
    const password = body.password;
    if (typeof password !== 'string' || password.length > 1024) {
      throw badRequest('password must be a JSON string of at most 1024 characters');
    }

    const user = name === '' ? undefined : await repo.findUserBySignInName(name);
    // One counter per account whichever of its names is used; an unknown name has its own.
    const account = user ? `id:${user.id}` : `name:${name.toLowerCase()}`;
    // The attempt is entered before the password is looked at, so a caller who has to wait gets
    // 429 even with the right password, and no hash is computed for it. Bodies refused above do
    // not reach the limiter.
    const { wait, begun } = await limiter.begin({ address: req.ip, account });
    if (wait > 0) {
      // `wait` is in milliseconds and the header takes whole seconds. Rounding up keeps a client
      // from coming back early: 1500 becomes 2.
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return sendJson(reply, 429, { message: 'Too many failed sign-ins; try again later' });
    }
    // An unknown name still costs a password check, against a decoy hash, so the time taken does
    // not tell whether the account exists. `&& false` refuses the sign-in even if the password
    // should match the decoy.
    const ok = user
      ? await verifyPassword(password, user.passwordHash)
      : (await verifyPassword(password, await decoyPasswordHash())) && false;
    if (!user || !ok) {
      req.log.info('sign-in refused');
      return sendJson(reply, 401, { message: 'Bad credentials' });
    }
    // Reached only after a correct password, with the `begun` value of this very attempt, so a
    // refused sign-in stays counted.
    await limiter.succeeded(begun);
    const accessToken = await tokens.issue(user.id);
    return sendJson(reply, 200, { accessToken, tokenType: 'Bearer' });
  });
}

export function registerProtected(app: FastifyInstance, deps: RouteDeps): void {
  const { repo, tokens, revocations, nowSeconds, feed } = deps;

  // Plain defaults declare the members up front; the hook then sets the values of each request. An
  // object as default would be shared between requests, hence null for the token.
  app.decorateRequest('userId', 0n);
  app.decorateRequest('token', null);
  // `onRequest` runs before the body is parsed, so a refused request costs no parsing. The hook
  // covers the routes of this Fastify scope, so sign-in has to be registered in another one or it
  // would ask for a token itself.
  app.addHook('onRequest', async (req, reply) => {
    const header = req.headers.authorization;
    if (header === undefined) return unauthorized(reply, 'Sign-in required');
    const match = BEARER.exec(header);
    const claims = match ? await tokens.verify(match[1]) : null;
    // Both reads at once: on PostgreSQL, two connections of the pool.
    const [revoked, known] = claims
      ? await Promise.all([revocations.isRevoked(claims.tokenId), repo.userExists(claims.userId)])
      : [true, false];
    if (claims === null || revoked || !known) {
      return unauthorized(reply, 'Invalid or expired token');
    }
    req.userId = claims.userId;
    req.token = claims;
  });

  // Sign-out: the token presented is refused from now until it would have expired.
  app.post('/auth/revoke', async (req, reply) => {
    const claims = req.token;
    // The hook has set the token by now; the check narrows the type and turns a wrong registration
    // into an error.
    if (!claims) throw new Error('no token on a signed-in request');
    // Awaited before the 204, so a sign-out that could not be saved is answered as a failure and
    // not as done.
    await revocations.revoke(claims.tokenId, claims.expiresAt, nowSeconds());
    return reply.code(204).send();
  });

  /** The waitlist of the path, when it belongs to the signed-in user. */
  async function waitlistOf(req: FastifyRequest): Promise<bigint> {
    const id = pathId((req.params as { w?: string }).w, 'waitlist id', 'Waitlist not found');
    // Someone else's waitlist gets the same 404 as one that does not exist, so the answer does not
    // reveal which ids are in use.
    if (!(await repo.isWaitlistOf(req.userId, id))) throw new HttpError(404, 'Waitlist not found');
    return id;
  }

  // `waitlistId` must come from `waitlistOf`: this looks the party up within that list but does
  // not check whose list it is.
  async function partyOf(req: FastifyRequest, waitlistId: bigint): Promise<Party> {
    const id = pathId((req.params as { id?: string }).id, 'party id', 'Party not found');
    const party = await repo.getParty(waitlistId, id);
    if (!party) throw new HttpError(404, 'Party not found');
    return party;
  }

  // The feed receives `waitlistOf` so that it can apply the same ownership check as the routes
  // here.
  feed.register(app, waitlistOf);

  const left = () => new HttpError(409, 'The party has left the waitlist');

  app.get('/admin/waitlist', async (req, reply) =>
    sendJson(
      reply,
      200,
      (await repo.listWaitlists(req.userId)).map((w) => ({
        id: w.id,
        userId: w.userId,
        name: w.name,
      })),
    ),
  );

  app.get('/admin/waitlist/:w/dashboard', async (req, reply) => {
    const dashboard = await repo.getDashboard(await waitlistOf(req));
    if (!dashboard) throw new HttpError(404, 'Dashboard not found');
    return sendJson(reply, 200, dashboardJson(dashboard));
  });

  app.get('/admin/waitlist/:w/party', async (req, reply) => {
    const waitlistId = pathId(
      (req.params as { w?: string }).w,
      'waitlist id',
      'Waitlist not found',
    );
    const statuses = parseStatuses(req.query);
    // One read checks the waitlist is the account's and gives its list.
    const body = await repo.listPartiesJson(req.userId, waitlistId, statuses);
    if (body === undefined) throw new HttpError(404, 'Waitlist not found');
    // `listPartiesJson` returns finished JSON text. `sendJson` would encode it a second time, as
    // one long string.
    return reply.code(200).header('content-type', JSON_TYPE).send(body);
  });

  app.post('/admin/waitlist/:w/party', async (req, reply) => {
    const waitlistId = await waitlistOf(req);
    const body = bodyObject(req.body);
    // The body names the waitlist as well as the path, and the two must agree before anything is
    // stored.
    if (idMember(body, 'waitlistid') !== waitlistId) {
      throw badRequest('waitlistid does not name the waitlist of the path');
    }
    const fields = {
      name: text(body, 'name', { max: 80, required: true }),
      mobile: text(body, 'mobile', { max: 32, pattern: MOBILE }),
      ...partyDetails(body),
      label: text(body, 'label', { max: 40 }),
    };
    // Only the checked `fields` come from the client. The rest is set here, so a `status` or
    // `checkin` in the body has no effect.
    const party = await repo.createParty({
      ...fields,
      waitlistId,
      uid: randomUUID(),
      checkin: nowSeconds(),
      status: 'WAITING',
      ready: null,
      duration: 0n,
      smsCount: 0n,
    });
    // Announced after the write has succeeded: a client that reads again on this signal finds the
    // new party, and a failed write announces nothing.
    feed.changed(waitlistId);
    return sendJson(reply, 201, partyJson(party));
  });

  app.put('/admin/waitlist/:w/party/:id', async (req, reply) => {
    const waitlistId = await waitlistOf(req);
    const party = await partyOf(req, waitlistId);
    const body = bodyObject(req.body);
    if (has(body, 'id') && idMember(body, 'id') !== party.id) {
      throw badRequest('id does not name the party of the path');
    }
    if (idMember(body, 'waitlistid') !== waitlistId) {
      throw badRequest('waitlistid does not name the waitlist of the path');
    }
    // These members may be present but their values are not stored: only `details` reaches the
    // write, so a new name sent here leaves the old one in place.
    optionalStrings(body, ['uid', 'status', 'name', 'mobile']);
    const details = partyDetails(body);
    // This comes after the body checks, so a malformed body gets 400 even for a party that has
    // already left.
    if (!LIVE.includes(party.status)) throw left();
    // The write checks the status again: a party served meanwhile stays as it is.
    const updated = await repo.updatePartyDetails(waitlistId, party.id, details);
    if (!updated) throw left();
    feed.changed(waitlistId);
    return sendJson(reply, 200, partyJson(updated));
  });

  app.put('/admin/waitlist/:w/party/:id/complete', async (req, reply) => {
    const waitlistId = await waitlistOf(req);
    const party = await partyOf(req, waitlistId);
    if (party.status === 'NOSHOW') throw new HttpError(409, 'The party did not show');
    // A later press finds the party served and changes nothing.
    if (party.status === 'SERVED') return sendJson(reply, 200, partyJson(party));
    // The write checks the status again: of racing presses one counts, the others get 409.
    const served = await repo.completeParty(waitlistId, party.id, nowSeconds());
    if (!served) throw left();
    feed.changed(waitlistId);
    return sendJson(reply, 200, partyJson(served));
  });

  app.put('/admin/waitlist/:w/party/:id/notify', async (req, reply) => {
    const waitlistId = await waitlistOf(req);
    const party = await partyOf(req, waitlistId);
    if (!LIVE.includes(party.status)) throw left();
    // A mobile of spaces alone counts as no number. The party is then still notified, with null in
    // place of a text.
    const texting = party.mobile.trim() !== '';
    const notified = await repo.notifyParty(
      req.userId,
      waitlistId,
      party.id,
      nowSeconds(),
      texting ? { mobile: party.mobile, text: tableReadyText(party.name) } : null,
    );
    // `notifyParty` answers with a word when it did nothing and with an object when it did. Both
    // words must be ruled out before `party` and `outboxId` are read.
    if (notified === 'left') throw left();
    if (notified === 'no-quota') {
      throw new HttpError(409, 'No text messages remain on the subscription');
    }
    feed.changed(waitlistId);
    // The outbox stands in for an SMS provider; the log names no person or number.
    if (notified.outboxId !== null) {
      // The ids are logged as strings because they are bigints and may lie past 2^53, where a JSON
      // number read as a double loses digits.
      req.log.info(
        { outboxId: String(notified.outboxId), partyId: String(party.id) },
        'text message queued',
      );
    }
    return sendJson(reply, 200, partyJson(notified.party));
  });

  app.get('/user/subscription', async (req, reply) => {
    const subscription = await repo.getSubscription(req.userId);
    if (!subscription) throw new HttpError(404, 'Subscription not found');
    return sendJson(reply, 200, subscriptionJson(subscription));
  });

  app.get('/user/labels/:w', async (req, reply) =>
    sendJson(reply, 200, (await repo.listLabels(await waitlistOf(req))).map(labelJson)),
  );

  app.get('/user/selfservice', async (req, reply) => {
    const settings = await repo.getSelfService(req.userId);
    if (!settings) throw new HttpError(404, 'Self-service settings not found');
    return sendJson(reply, 200, selfServiceJson(settings));
  });

  app.put('/user/selfservice', async (req, reply) => {
    const body = bodyObject(req.body);
    const id = idMember(body, 'id');
    const active = flag(body, 'active');
    const changed = await repo.setSelfServiceActive(req.userId, id, active);
    if (!changed) throw new HttpError(404, 'Self-service settings not found');
    // One switch can concern several waitlists, and the watchers of each are told.
    for (const w of changed.waitlistIds) feed.changed(w);
    return sendJson(reply, 200, selfServiceJson(changed.settings));
  });
}
