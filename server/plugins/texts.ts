// The gateway's side of the texts: delivery states at /hooks/sms/status and
// the guests' answers at /hooks/sms/inbound, each taken only with the
// gateway's signature over the public address it called. And, for trying the
// guest side on one machine, the local phone page of the outbox.
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyPluginCallback, FastifyRequest } from 'fastify';

import type { Repository } from '../repository';
import { SIGNATURE_HEADER, failurePhrase, gatewayState, signatureMatches } from '../texts/gateway';
import type { Texts } from '../texts/texts';
import { numberOf, readAnswer } from '../texts/wording';
import { HttpError } from '../validate';

export interface TextHookDeps {
  repo: Repository;
  texts: Texts;
  authToken: string;
  nowSeconds: () => bigint;
}

/** What the gateway expects back from an inbound message: no reply of ours. */
const NO_REPLY = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

const FORM = 'application/x-www-form-urlencoded';

/** The posted parameters, when each is one string. */
function formParams(req: FastifyRequest): Record<string, string> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== FORM) throw new HttpError(415, 'The gateway posts form-encoded parameters');
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries((req.body ?? {}) as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new HttpError(400, `${name} is given more than once`);
    params[name] = value;
  }
  return params;
}

export const textHooks: FastifyPluginAsync<TextHookDeps> = async (app, deps) => {
  const { repo, texts, authToken, nowSeconds } = deps;
  await app.register(formbody);

  /** The parameters of a request the gateway signed; 403 and nothing done for any other. */
  function signed(req: FastifyRequest): Record<string, string> {
    const params = formParams(req);
    // The address the gateway called, as it signed it: the public one, never the Host header.
    const url = texts.publicUrl + req.url;
    const given = req.headers[SIGNATURE_HEADER];
    if (!signatureMatches(authToken, url, params, typeof given === 'string' ? given : undefined)) {
      req.log.warn({ url: req.url }, 'a gateway request without a valid signature was refused');
      throw new HttpError(403, 'The request signature is not valid');
    }
    return params;
  }

  app.post<{ Querystring: { m?: string } }>('/hooks/sms/status', async (req, reply) => {
    const params = signed(req);
    const state = gatewayState(params.MessageStatus ?? params.SmsStatus ?? '');
    const id = params.MessageSid ?? params.SmsSid ?? '';
    const key = typeof req.query.m === 'string' ? req.query.m : null;
    if (state && id) {
      const failed = state === 'failed' || state === 'undelivered';
      const phrase = failed ? failurePhrase(params.ErrorCode || null) : null;
      const known = await texts.outbox.delivery(id, key, state, phrase, nowSeconds());
      // A callback for a message of no one here changes nothing; the gateway need not retry it.
      if (!known)
        req.log.info({ messageId: id }, 'a delivery state for an unknown text was ignored');
    }
    return reply.code(204).send();
  });

  app.post('/hooks/sms/inbound', async (req, reply) => {
    const params = signed(req);
    const from = params.From ?? '';
    const answer = readAnswer(params.Body ?? '');
    const now = nowSeconds();
    if (numberOf(from) !== '') {
      if (answer.kind === 'stop') await texts.outbox.optOut(from, now);
      else if (answer.kind === 'start') await texts.outbox.optIn(from);
      else {
        const party = await texts.outbox.livePartyOf(from);
        if (!party) req.log.info('a text from a number with no party on a list was ignored');
        else if (answer.kind === 'leave') {
          await repo.markNoShow(party.waitlistId, party.id, now, 'left');
        } else {
          await repo.recordReply(party.waitlistId, party.id, answer.reply, now);
        }
      }
    }
    return reply.code(200).type('text/xml; charset=UTF-8').send(NO_REPLY);
  });
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A text's words, escaped, with its links to this service made links. */
function withLinks(text: string, publicUrl: string): string {
  return text
    .split(/(https:\/\/\S+)/)
    .map((part, i) =>
      i % 2 === 1 && part.startsWith(`${publicUrl}/`)
        ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>`
        : escapeHtml(part),
    )
    .join('');
}

const PHONE_TEXTS = 500;

/** What each mobile number received, newest first: the outbox seen as phones. */
export const devPhoneRoute: FastifyPluginCallback<{ texts: Texts }> = (app, { texts }, done) => {
  app.get('/dev/phone', async (_req, reply) => {
    const byNumber = new Map<string, { mobile: string; lines: string[] }>();
    for (const sent of await texts.outbox.latest(PHONE_TEXTS)) {
      const number = numberOf(sent.mobile);
      const phone = byNumber.get(number) ?? { mobile: sent.mobile, lines: [] };
      byNumber.set(number, phone);
      const at = new Date(Number(sent.createdAt) * 1000)
        .toISOString()
        .slice(0, 16)
        .replace('T', ' ');
      phone.lines.push(
        `<li><time>${at} UTC</time> <p>${withLinks(sent.text, texts.publicUrl)}</p></li>`,
      );
    }
    const phones = [...byNumber.values()].map(
      (phone) =>
        `<section><h2>${escapeHtml(phone.mobile)}</h2><ul>${phone.lines.join('')}</ul></section>`,
    );
    const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Phone: texts received</title></head>
<body><h1>Texts received</h1>
<p>What each mobile number was sent by this service (kept here only: nothing leaves this machine).</p>
${phones.length ? phones.join('\n') : '<p>No texts yet.</p>'}
</body></html>`;
    return reply
      .code(200)
      .type('text/html; charset=UTF-8')
      .header('cache-control', 'no-store')
      .send(page);
  });
  done();
};
