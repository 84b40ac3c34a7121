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
import { RECORD_FIELDS } from '../src/model/model';

export const JSON_TYPE = 'application/json; charset=UTF-8';

declare module 'fastify' {
  interface FastifyRequest {
    userId: bigint;
    token: TokenClaims | null;
  }
}

export interface RouteDeps {
  repo: Repository;
  tokens: TokenIssuer;
  limiter: SignInLimiter;
  revocations: RevocationList;
  nowSeconds: () => bigint;
  feed: ChangeFeed;
}

export function sendJson(reply: FastifyReply, status: number, value: Json): FastifyReply {
  return reply.code(status).header('content-type', JSON_TYPE).send(toJson(value));
}

const partyJson = (p: Party): Json => recordJson(RECORD_FIELDS.party, p);
const dashboardJson = (d: Dashboard): Json => recordJson(RECORD_FIELDS.dashboard, d);
const labelJson = (l: Label): Json => recordJson(RECORD_FIELDS.label, l);
const subscriptionJson = (s: Subscription): Json => recordJson(RECORD_FIELDS.subscription, s);
const selfServiceJson = (s: SelfService): Json => recordJson(RECORD_FIELDS.selfService, s);

const LIVE: readonly PartyStatus[] = ['WAITING', 'READY'];
const MOBILE = { test: /^[0-9+()\-. ]*$/, says: 'may hold only digits, spaces and + ( ) - .' };
const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

function unauthorized(reply: FastifyReply, message: string): FastifyReply {
  return sendJson(reply.header('www-authenticate', 'Bearer'), 401, { message });
}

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
    const name = text(body, 'usernameOrEmail', { max: 320 }).trim();
    if (!has(body, 'password')) throw badRequest('password is required');
    const password = body.password;
    if (typeof password !== 'string' || password.length > 1024) {
      throw badRequest('password must be a JSON string of at most 1024 characters');
    }

    const user = name === '' ? undefined : repo.findUserBySignInName(name);
    // One counter per account whichever of its names is used; an unknown name has its own.
    const account = user ? `id:${user.id}` : `name:${name.toLowerCase()}`;
    const { wait, begun } = await limiter.begin({ address: req.ip, account });
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return sendJson(reply, 429, { message: 'Too many failed sign-ins; try again later' });
    }
    const ok = user
      ? await verifyPassword(password, user.passwordHash)
      : (await verifyPassword(password, await decoyPasswordHash())) && false;
    if (!user || !ok) {
      req.log.info('sign-in refused');
      return sendJson(reply, 401, { message: 'Bad credentials' });
    }
    await limiter.succeeded(begun);
    const accessToken = await tokens.issue(user.id);
    return sendJson(reply, 200, { accessToken, tokenType: 'Bearer' });
  });
}

export function registerProtected(app: FastifyInstance, deps: RouteDeps): void {
  const { repo, tokens, revocations, nowSeconds, feed } = deps;

  app.decorateRequest('userId', 0n);
  app.decorateRequest('token', null);
  app.addHook('onRequest', async (req, reply) => {
    const header = req.headers.authorization;
    if (header === undefined) return unauthorized(reply, 'Sign-in required');
    const match = BEARER.exec(header);
    const claims = match ? await tokens.verify(match[1]) : null;
    if (
      claims === null ||
      (await revocations.isRevoked(claims.tokenId)) ||
      !repo.userExists(claims.userId)
    ) {
      return unauthorized(reply, 'Invalid or expired token');
    }
    req.userId = claims.userId;
    req.token = claims;
  });

  // Sign-out: the token presented is refused from now until it would have expired.
  app.post('/auth/revoke', async (req, reply) => {
    const claims = req.token;
    if (!claims) throw new Error('no token on a signed-in request');
    await revocations.revoke(claims.tokenId, claims.expiresAt, nowSeconds());
    return reply.code(204).send();
  });

  /** The waitlist of the path, when it belongs to the signed-in user. */
  function waitlistOf(req: FastifyRequest): bigint {
    const id = pathId((req.params as { w?: string }).w, 'waitlist id', 'Waitlist not found');
    if (!repo.isWaitlistOf(req.userId, id)) throw new HttpError(404, 'Waitlist not found');
    return id;
  }

  feed.register(app, waitlistOf);

  function partyOf(req: FastifyRequest, waitlistId: bigint): Party {
    const id = pathId((req.params as { id?: string }).id, 'party id', 'Party not found');
    const party = repo.getParty(waitlistId, id);
    if (!party) throw new HttpError(404, 'Party not found');
    return party;
  }

  function stored(party: Party): Party {
    const now = repo.getParty(party.waitlistId, party.id);
    if (!now) throw new Error('party vanished inside its transaction');
    return now;
  }

  app.get('/admin/waitlist', async (req, reply) =>
    sendJson(
      reply,
      200,
      repo.listWaitlists(req.userId).map((w) => ({ id: w.id, userId: w.userId, name: w.name })),
    ),
  );

  app.get('/admin/waitlist/:w/dashboard', async (req, reply) => {
    const dashboard = repo.getDashboard(waitlistOf(req));
    if (!dashboard) throw new HttpError(404, 'Dashboard not found');
    return sendJson(reply, 200, dashboardJson(dashboard));
  });

  app.get('/admin/waitlist/:w/party', async (req, reply) => {
    const waitlistId = waitlistOf(req);
    const statuses = parseStatuses(req.query);
    return sendJson(reply, 200, repo.listParties(waitlistId, statuses).map(partyJson));
  });

  app.post('/admin/waitlist/:w/party', async (req, reply) => {
    const waitlistId = waitlistOf(req);
    const body = bodyObject(req.body);
    if (idMember(body, 'waitlistid') !== waitlistId) {
      throw badRequest('waitlistid does not name the waitlist of the path');
    }
    const fields = {
      name: text(body, 'name', { max: 80, required: true }),
      mobile: text(body, 'mobile', { max: 32, pattern: MOBILE }),
      ...partyDetails(body),
      label: text(body, 'label', { max: 40 }),
    };
    const party = repo.transaction(() => {
      const id = repo.insertParty({
        ...fields,
        waitlistId,
        uid: randomUUID(),
        checkin: nowSeconds(),
        status: 'WAITING',
        ready: null,
        duration: 0n,
        smsCount: 0n,
      });
      repo.bumpChangeSeq([waitlistId]);
      return repo.getParty(waitlistId, id);
    });
    feed.changed(waitlistId);
    if (!party) throw new Error('new party not found');
    return sendJson(reply, 201, partyJson(party));
  });

  app.put('/admin/waitlist/:w/party/:id', async (req, reply) => {
    const waitlistId = waitlistOf(req);
    const party = partyOf(req, waitlistId);
    const body = bodyObject(req.body);
    if (has(body, 'id') && idMember(body, 'id') !== party.id) {
      throw badRequest('id does not name the party of the path');
    }
    if (idMember(body, 'waitlistid') !== waitlistId) {
      throw badRequest('waitlistid does not name the waitlist of the path');
    }
    optionalStrings(body, ['uid', 'status', 'name', 'mobile']);
    const details = partyDetails(body);
    if (!LIVE.includes(party.status)) throw new HttpError(409, 'The party has left the waitlist');
    const updated = repo.transaction(() => {
      repo.updatePartyDetails(party.id, details);
      repo.bumpChangeSeq([waitlistId]);
      return stored(party);
    });
    feed.changed(waitlistId);
    return sendJson(reply, 200, partyJson(updated));
  });

  app.put('/admin/waitlist/:w/party/:id/complete', async (req, reply) => {
    const waitlistId = waitlistOf(req);
    const party = partyOf(req, waitlistId);
    if (party.status === 'NOSHOW') throw new HttpError(409, 'The party did not show');
    // A second press finds the party served and changes nothing.
    if (party.status === 'SERVED') return sendJson(reply, 200, partyJson(party));
    const now = nowSeconds();
    const waited = now > party.checkin ? (now - party.checkin) / 60n : 0n;
    const served = repo.transaction(() => {
      repo.markServed(party.id, waited);
      repo.recordServed(waitlistId, party.guestNumber, waited);
      repo.bumpChangeSeq([waitlistId]);
      return stored(party);
    });
    feed.changed(waitlistId);
    return sendJson(reply, 200, partyJson(served));
  });

  app.put('/admin/waitlist/:w/party/:id/notify', async (req, reply) => {
    const waitlistId = waitlistOf(req);
    const party = partyOf(req, waitlistId);
    if (!LIVE.includes(party.status)) throw new HttpError(409, 'The party has left the waitlist');
    const now = nowSeconds();
    const texting = party.mobile.trim() !== '';
    const notified = repo.transaction(() => {
      if (texting && !repo.takeTextMessage(req.userId)) {
        throw new HttpError(409, 'No text messages remain on the subscription');
      }
      repo.markNotified(party.id, now, texting);
      const outboxId = texting
        ? repo.queueTextMessage(party.id, party.mobile, `${party.name}, your table is ready.`, now)
        : null;
      repo.bumpChangeSeq([waitlistId]);
      return { party: stored(party), outboxId };
    });
    feed.changed(waitlistId);
    // The outbox stands in for an SMS provider; the log names no person or number.
    if (notified.outboxId !== null) {
      req.log.info(
        { outboxId: String(notified.outboxId), partyId: String(party.id) },
        'text message queued',
      );
    }
    return sendJson(reply, 200, partyJson(notified.party));
  });

  app.get('/user/subscription', async (req, reply) => {
    const subscription = repo.getSubscription(req.userId);
    if (!subscription) throw new HttpError(404, 'Subscription not found');
    return sendJson(reply, 200, subscriptionJson(subscription));
  });

  app.get('/user/labels/:w', async (req, reply) =>
    sendJson(reply, 200, repo.listLabels(waitlistOf(req)).map(labelJson)),
  );

  app.get('/user/selfservice', async (req, reply) => {
    const settings = repo.getSelfService(req.userId);
    if (!settings) throw new HttpError(404, 'Self-service settings not found');
    return sendJson(reply, 200, selfServiceJson(settings));
  });

  app.put('/user/selfservice', async (req, reply) => {
    const body = bodyObject(req.body);
    const id = idMember(body, 'id');
    const active = flag(body, 'active');
    const waitlistsOfUser = repo.listWaitlists(req.userId).map((w) => w.id);
    const settings = repo.transaction(() => {
      if (!repo.setSelfServiceActive(req.userId, id, active)) {
        throw new HttpError(404, 'Self-service settings not found');
      }
      repo.bumpChangeSeq(waitlistsOfUser);
      return repo.getSelfService(req.userId);
    });
    for (const w of waitlistsOfUser) feed.changed(w);
    if (!settings) throw new Error('self-service settings vanished');
    return sendJson(reply, 200, selfServiceJson(settings));
  });
}
