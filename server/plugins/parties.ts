// The party routes of a waitlist (inside the waitlist scope). Every change
// runs in one transaction after all of its checks; the repository announces
// it to the change feed once it has committed.
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { RECORD_FIELDS } from '../../src/data/model/model';
import { sendJsonText } from '../answers';
import { dayAsked, daySpan } from './insights';
import { CHANGE_SEQ_HEADER } from '../extensions';
import { recordJson, toJson, type Json } from '../json';
import {
  PARTY_EXTRA_KEYS,
  partyExtras,
  type ChangedParty,
  type Party,
  type PartyStatus,
  type Repository,
} from '../repository';
import { querySchema } from '../schemas';
import type { Texts } from '../texts/texts';
import {
  HttpError,
  badRequest,
  bodyObject,
  has,
  idMember,
  optionalStrings,
  pathId,
  text,
  wholeNumber,
  type Body,
  type TextRule,
} from '../validate';

declare module 'fastify' {
  interface FastifyRequest {
    /** The party of the path, on the request's waitlist; set for the routes that name one. */
    party: Party;
  }
}

export interface PartyDeps {
  repo: Repository;
  texts: Texts;
  nowSeconds: () => bigint;
  /** A repeat notify of a party within this many seconds is the same tap. */
  notifyWindowSeconds: number;
  /** The restaurant's time zone: where the day a list may ask for begins and ends. */
  timeZone: string;
}

/** The contract's keys, then the extensions' (the app's decoders ignore keys they do not know). */
export function partyJson(p: Party): Json {
  return { ...(recordJson(RECORD_FIELDS.party, p) as Record<string, Json>), ...partyExtras(p) };
}

// partyJson's keys in its order, each with its JSON text made once.
const PARTY_KEYS = [...new Set<string>([...RECORD_FIELDS.party.names, ...PARTY_EXTRA_KEYS])];
const PARTY_PREFIXES = PARTY_KEYS.map((key, i) => `${i ? ',' : '{'}${JSON.stringify(key)}:`);

/** What toJson(partyJson(p)) writes, without the object in between. */
export function partyText(p: Party): string {
  const extras = partyExtras(p) as Record<string, Json>;
  const row = p as unknown as Record<string, Json>;
  let text = '';
  for (let i = 0; i < PARTY_KEYS.length; i++) {
    const key = PARTY_KEYS[i];
    text += PARTY_PREFIXES[i] + toJson(key in extras ? extras[key] : row[key]);
  }
  return `${text}}`;
}

function sendParty(reply: FastifyReply, status: number, p: Party): FastifyReply {
  return sendJsonText(reply, status, partyText(p));
}

/** A changed party's answer: the sequence its change brought the waitlist to rides along. */
function sendChanged(reply: FastifyReply, status: number, p: ChangedParty): FastifyReply {
  return sendParty(reply.header(CHANGE_SEQ_HEADER, String(p.changeSeq)), status, p);
}

const LIVE: readonly PartyStatus[] = ['WAITING', 'READY'];

// The fields a host types, checked alike on create and update.
export const NAME: TextRule = { max: 80, required: true };
export const MOBILE: TextRule = {
  max: 32,
  pattern: { test: /^[0-9+()\-. ]*$/, says: 'may hold only digits, spaces and + ( ) - .' },
};
const LABEL: TextRule = { max: 40 };

const left = () => new HttpError(409, 'The party has left the waitlist');

/** Why a party of this status cannot be marked a no-show. */
function notLive(status: PartyStatus): HttpError {
  if (status === 'SERVED') return new HttpError(409, 'The party has been served');
  if (status === 'NOSHOW') return new HttpError(409, 'The party is marked as a no-show already');
  return left();
}

/** Why this party cannot be restored. */
function notRestorable(party: Party | undefined): HttpError {
  if (party && LIVE.includes(party.status)) {
    return new HttpError(409, 'The party is on the waitlist already');
  }
  // Never counted through this service, or counted before the figures' reset date.
  return new HttpError(409, 'The party can no longer go back to the waitlist');
}

/** A member checked by `rule` when present; null (left as it is) when absent. */
function optionalText(body: Body, key: string, rule: TextRule): string | null {
  return has(body, key) ? text(body, key, rule) : null;
}

function partyDetails(body: Body) {
  return {
    guestNumber: wholeNumber(body, 'guestNumber', 1, 99),
    quotedTime: wholeNumber(body, 'quotedTime', 0, 600),
    note: text(body, 'note', { max: 500, multiline: true }),
  };
}

export const partyRoutes: FastifyPluginAsync<PartyDeps> = async (
  app,
  { repo, texts, nowSeconds, notifyWindowSeconds, timeZone },
) => {
  app.get<{ Querystring: { status?: string; day?: string } }>(
    '/admin/waitlist/:w/party',
    // The list's read checks the waitlist itself, in the same round trip.
    { schema: { querystring: querySchema('status', 'day') }, config: { readsWaitlist: true } },
    async (req, reply) => {
      const { status: raw, day } = req.query;
      const statuses = raw === undefined ? null : [...new Set(raw.split(',') as PartyStatus[])];
      // With a day, the parties checked in on it (the restaurant's day).
      const checkedIn =
        day === undefined ? null : daySpan(dayAsked(day, nowSeconds(), timeZone), timeZone);
      const { w } = req.params as { w: string };
      const waitlistId = pathId(w, 'waitlist id', 'Waitlist not found');
      const list = await repo.listPartiesJson(req.userId, waitlistId, statuses, checkedIn);
      if (list === undefined) throw new HttpError(404, 'Waitlist not found');
      // The sequence the list reflects: a listener asks for what came after it.
      return sendJsonText(reply.header(CHANGE_SEQ_HEADER, String(list.seq)), 200, list.body);
    },
  );

  app.post('/admin/waitlist/:w/party', async (req, reply) => {
    const waitlistId = req.waitlist.id;
    const body = bodyObject(req.body);
    if (idMember(body, 'waitlistid') !== waitlistId) {
      throw badRequest('waitlistid does not name the waitlist of the path');
    }
    const fields = {
      name: text(body, 'name', NAME),
      mobile: text(body, 'mobile', MOBILE),
      ...partyDetails(body),
      label: text(body, 'label', LABEL),
    };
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
    return sendChanged(reply, 201, party);
  });

  // The routes of one party: a preHandler finds it on the request's waitlist.
  await app.register((one, _options, done) => {
    one.decorateRequest('party');
    one.addHook('preHandler', async (req) => {
      const { id } = req.params as { id: string };
      const party =
        req.partyRead !== undefined
          ? req.partyRead
          : await repo.getParty(req.waitlist.id, pathId(id, 'party id', 'Party not found'));
      if (!party) throw new HttpError(404, 'Party not found');
      req.party = party;
    });

    one.put('/admin/waitlist/:w/party/:id', async (req, reply) => {
      const { waitlist, party } = req;
      const body = bodyObject(req.body);
      if (has(body, 'id') && idMember(body, 'id') !== party.id) {
        throw badRequest('id does not name the party of the path');
      }
      if (idMember(body, 'waitlistid') !== waitlist.id) {
        throw badRequest('waitlistid does not name the waitlist of the path');
      }
      optionalStrings(body, ['uid', 'status']);
      // In the order of the modify form's body; label is sent by newer apps only.
      const name = optionalText(body, 'name', NAME);
      const mobile = optionalText(body, 'mobile', MOBILE);
      const details = {
        ...partyDetails(body),
        name,
        mobile,
        label: optionalText(body, 'label', LABEL),
      };
      if (!LIVE.includes(party.status)) throw left();
      // The write checks the status again: a party served meanwhile stays as it is.
      const updated = await repo.updatePartyDetails(waitlist.id, party.id, details);
      if (!updated) throw left();
      return sendChanged(reply, 200, updated);
    });

    one.put('/admin/waitlist/:w/party/:id/complete', async (req, reply) => {
      const { waitlist, party } = req;
      if (party.status === 'NOSHOW') throw new HttpError(409, 'The party did not show');
      // A later press finds the party served and changes nothing.
      if (party.status === 'SERVED') return sendParty(reply, 200, party);
      // The write checks the status again: of racing presses one counts, the others get 409.
      const served = await repo.completeParty(waitlist.id, party.id, nowSeconds());
      if (!served) throw left();
      return sendChanged(reply, 200, served);
    });

    one.put('/admin/waitlist/:w/party/:id/noshow', async (req, reply) => {
      const { waitlist, party } = req;
      if (!LIVE.includes(party.status)) throw notLive(party.status);
      // The write checks the status again: of racing presses one counts, the others get 409.
      const marked = await repo.markNoShow(waitlist.id, party.id, nowSeconds(), 'host');
      if (!marked) throw left();
      return sendChanged(reply, 200, marked);
    });

    one.put('/admin/waitlist/:w/party/:id/restore', async (req, reply) => {
      const { waitlist, party } = req;
      if (party.restoreStatus === null) throw notRestorable(party);
      // The write checks again; a racing restore or a change since finds why it lost.
      const restored = await repo.restoreParty(waitlist.id, party.id);
      if (!restored) throw notRestorable(await repo.getParty(waitlist.id, party.id));
      return sendChanged(reply, 200, restored);
    });

    one.put('/admin/waitlist/:w/party/:id/notify', async (req, reply) => {
      const { waitlist, party } = req;
      if (!LIVE.includes(party.status)) throw left();
      const now = nowSeconds();
      const notified = await repo.notifyParty(
        waitlist.id,
        party.id,
        now,
        BigInt(notifyWindowSeconds),
        {
          state: texts.outbox.partyState,
          message: (tx, partyId) => texts.readyMessage(tx, partyId, now),
          written: { wording: texts.readyPieces(), state: texts.outbox.messageState },
        },
      );
      if (notified === 'left') throw left();
      if (notified === 'no-quota') {
        throw new HttpError(409, 'No text messages remain on the subscription');
      }
      // The log names no person or number.
      if (notified.outboxId !== null) {
        req.log.info(
          { outboxId: String(notified.outboxId), partyId: String(party.id) },
          'text message queued',
        );
      }
      // A repeat within the window changed nothing: no sequence to name.
      if (notified.changeSeq !== null) reply.header(CHANGE_SEQ_HEADER, String(notified.changeSeq));
      return sendParty(reply, 200, notified.party);
    });
    done();
  });
};
