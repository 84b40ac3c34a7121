// The SMS gateway over HTTPS, speaking the widely used Messages REST API: a
// form-encoded POST of To, From, Body and StatusCallback to
// {base}/Accounts/{AccountSid}/Messages.json with basic authentication; its
// callbacks and inbound messages are signed with the account's auth token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { request } from 'node:https';

import type { OutboxState } from './outbox';

/** The header the gateway signs its requests to us in. */
export const SIGNATURE_HEADER = 'x-twilio-signature';

export interface GatewaySettings {
  /** The API's base address with its version, e.g. https://HOST/2010-04-01. */
  baseUrl: string;
  accountSid: string;
  authToken: string;
  /** The sender number (or messaging service's number) the texts come from. */
  from: string;
  /** Certificates to trust for the gateway beside the system's (a stand-in, a proxy). */
  ca?: string;
  timeoutMs: number;
}

export interface OutgoingText {
  to: string;
  body: string;
  /** The same for every try of one message: a gateway that keeps it sends the message once. */
  key: string;
  statusCallback: string;
}

export type SendOutcome =
  | { kind: 'accepted'; id: string; state: OutboxState }
  | { kind: 'retry'; reason: string; afterMs: number | null }
  | { kind: 'refused'; code: string | null; reason: string };

/** What the gateway's message statuses mean here; null for those that say nothing new. */
export function gatewayState(status: string): OutboxState | null {
  switch (status) {
    case 'accepted':
    case 'scheduled':
    case 'queued':
    case 'sending':
      return 'queued';
    case 'sent':
      return 'sent';
    case 'delivered':
    case 'read':
      return 'delivered';
    case 'undelivered':
      return 'undelivered';
    case 'failed':
    case 'canceled':
      return 'failed';
    default:
      return null;
  }
}

// The gateway's error codes a host can act on, in words that follow the number.
const PHRASES: Record<string, string> = {
  '30003': 'unreachable',
  '30004': 'blocks texts',
  '30005': 'unknown or switched off',
  '30006': 'cannot receive texts (a landline?)',
  '30007': 'filtered by the carrier',
  '21211': 'is not a valid phone number',
  '21408': 'is in a region the account cannot text',
  '21610': 'answered STOP',
  '21614': 'is not a mobile number',
};

/** Why a text to a number failed, after the number: "unreachable". */
export function failurePhrase(code: string | null | undefined): string {
  if (code && PHRASES[code]) return PHRASES[code];
  return code ? `not reached (gateway error ${code})` : 'not reached';
}

/** The gateway's signature: HMAC-SHA1 of the URL then each parameter's name and value, sorted by name. */
export function gatewaySignature(
  authToken: string,
  url: string,
  params: Readonly<Record<string, string>>,
): string {
  const names = Object.keys(params).sort();
  const signed = url + names.map((name) => name + params[name]).join('');
  return createHmac('sha1', authToken).update(signed, 'utf8').digest('base64');
}

export function signatureMatches(
  authToken: string,
  url: string,
  params: Readonly<Record<string, string>>,
  given: string | undefined,
): boolean {
  if (!given) return false;
  const expected = Buffer.from(gatewaySignature(authToken, url, params));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: string;
}

const MAX_ANSWER = 64 * 1024;

export class MessagesGateway {
  constructor(private readonly settings: GatewaySettings) {}

  async send(text: OutgoingText): Promise<SendOutcome> {
    const { accountSid, authToken, from } = this.settings;
    const form = new URLSearchParams({
      To: text.to,
      From: from,
      Body: text.body,
      StatusCallback: text.statusCallback,
    }).toString();
    let answer: Answer;
    try {
      answer = await this.post(`/Accounts/${encodeURIComponent(accountSid)}/Messages.json`, form, {
        authorization: `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`,
        'idempotency-key': text.key,
      });
    } catch (error) {
      return {
        kind: 'retry',
        reason: `the gateway could not be reached (${reasonOf(error)})`,
        afterMs: null,
      };
    }
    const found = parseObject(answer.body);
    if (answer.status === 200 || answer.status === 201) {
      const id = typeof found.sid === 'string' ? found.sid : null;
      if (!id)
        return {
          kind: 'retry',
          reason: 'the gateway answered without a message id',
          afterMs: null,
        };
      const status = typeof found.status === 'string' ? gatewayState(found.status) : null;
      return { kind: 'accepted', id, state: status ?? 'queued' };
    }
    const said = typeof found.message === 'string' ? found.message.slice(0, 200) : '';
    if (
      answer.status === 429 ||
      answer.status >= 500 ||
      answer.status === 401 ||
      answer.status === 403
    ) {
      const seconds = Number(answer.retryAfter);
      return {
        kind: 'retry',
        reason:
          answer.status === 401 || answer.status === 403
            ? 'the gateway refused the account and token'
            : `the gateway answered ${answer.status}${said ? `: ${said}` : ''}`,
        afterMs: Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null,
      };
    }
    const code =
      typeof found.code === 'number' || typeof found.code === 'string' ? String(found.code) : null;
    return { kind: 'refused', code, reason: said || `the gateway answered ${answer.status}` };
  }

  private post(path: string, form: string, headers: Record<string, string>): Promise<Answer> {
    const url = new URL(this.settings.baseUrl.replace(/\/+$/, '') + path);
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          ...(this.settings.ca ? { ca: this.settings.ca } : {}),
          headers: {
            ...headers,
            accept: 'application/json',
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            'content-length': Buffer.byteLength(form),
          },
          timeout: this.settings.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= MAX_ANSWER) chunks.push(chunk);
          });
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: res.headers['retry-after'],
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer in time')));
      req.on('error', reject);
      req.end(form);
    });
  }
}

function parseObject(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const reasonOf = (error: unknown) =>
  (error as { code?: string }).code ?? (error instanceof Error ? error.message : String(error));
