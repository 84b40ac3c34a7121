// A stand-in of the SMS gateway for the tests: a local HTTPS server speaking
// the Messages REST API as the gateway does. It checks basic authentication,
// records each request, answers 201 with a message sid, keeps one message per
// idempotency key, then posts the delivery states to the StatusCallback URL,
// signed the gateway's way; it also sends signed inbound messages. Faults on
// demand: answers of 500, a request held with no answer, numbers that fail.
import { createHmac, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { SIGNATURE_HEADER } from '../server/texts/gateway';
import { makeDevelopmentCertificate } from '../server/tls';

const API_VERSION = '2010-04-01';

/** The gateway's own signing: HMAC-SHA1 over the URL, then each name and value sorted by name; base64. */
export function signLikeTheGateway(
  token: string,
  url: string,
  params: Readonly<Record<string, string>>,
): string {
  let data = url;
  for (const name of Object.keys(params).sort()) data += name + params[name];
  return createHmac('sha1', token).update(Buffer.from(data, 'utf8')).digest('base64');
}

export interface GatewayRequest {
  path: string;
  authorized: boolean;
  params: Record<string, string>;
  key: string | undefined;
  answered: number | 'held';
}

export interface StandInMessage {
  sid: string;
  to: string;
  from: string;
  body: string;
  statusCallback: string;
  key: string | undefined;
  /** The last state it reached. */
  status: string;
}

export interface Callback {
  url: string;
  status: string;
  /** The service's answer, or 0 when it could not be reached. */
  answered: number;
}

export interface GatewayStandIn {
  /** The API base, as TAV_SMS_BASE_URL: https://localhost:PORT/2010-04-01 */
  baseUrl: string;
  caPem: string;
  accountSid: string;
  authToken: string;
  requests: GatewayRequest[];
  /** One per message the gateway took (a repeated key is the same message). */
  messages: StandInMessage[];
  callbacks: Callback[];
  /** The next `count` message requests answer `status`, as a gateway fault would. */
  failNext(count: number, status?: number): void;
  /**
   * The next message request is recorded and never answered; resolves when it
   * came. "after taking": the gateway took the message and delivers it, only
   * its answer is lost; "before taking": the message was never taken.
   */
  holdNext(mode: 'before taking' | 'after taking'): Promise<void>;
  /** Texts to this number are accepted, then fail with this error code. */
  failNumber(to: string, code: string, status?: 'failed' | 'undelivered'): void;
  /** Posts a signed status callback (the gateway's form) to `url`. */
  postStatus(url: string, params: Record<string, string>, signature?: string): Promise<number>;
  /** A guest's text to the sender number, posted to `url` as the gateway does. */
  inbound(url: string, from: string, body: string, signature?: string): Promise<number>;
  /** Resolves once every delivery callback of the messages so far has been answered. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

function readBody(req: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startGatewayStandIn(options: {
  /** The service's certificate, trusted for the callbacks. */
  serviceCa?: string;
  callbackDelayMs?: number;
}): Promise<GatewayStandIn> {
  const tls = await makeDevelopmentCertificate();
  const accountSid = `AC${randomBytes(16).toString('hex')}`;
  const authToken = randomBytes(16).toString('hex');
  const requests: GatewayRequest[] = [];
  const messages: StandInMessage[] = [];
  const callbacks: Callback[] = [];
  const byKey = new Map<string, StandInMessage>();
  const failing = new Map<string, { code: string; status: string }>();
  const held: import('node:http').ServerResponse[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let faults: { count: number; status: number } = { count: 0, status: 500 };
  let hold: { mode: 'before taking' | 'after taking'; came: () => void } | null = null;
  const delay = options.callbackDelayMs ?? 20;

  const post = (url: string, params: Record<string, string>, signature?: string) => {
    const form = new URLSearchParams(params).toString();
    const target = new URL(url);
    const sent = new Promise<number>((resolve) => {
      const req = request(
        target,
        {
          method: 'POST',
          ca: options.serviceCa,
          agent: false,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(form),
            [SIGNATURE_HEADER]: signature ?? signLikeTheGateway(authToken, url, params),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(form);
    });
    inFlight.add(sent);
    void sent.finally(() => inFlight.delete(sent));
    return sent;
  };

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  async function deliver(message: StandInMessage) {
    const fails = failing.get(message.to);
    const states = fails ? ['sent', fails.status] : ['sent', 'delivered'];
    for (const status of states) {
      await sleep(delay);
      message.status = status;
      const params: Record<string, string> = {
        AccountSid: accountSid,
        ApiVersion: API_VERSION,
        From: message.from,
        MessageSid: message.sid,
        MessageStatus: status,
        SmsSid: message.sid,
        SmsStatus: status,
        To: message.to,
        ...(fails && status === fails.status ? { ErrorCode: fails.code } : {}),
      };
      const answered = await post(message.statusCallback, params);
      callbacks.push({ url: message.statusCallback, status, answered });
    }
  }

  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = (req.url ?? '').split('?')[0];
      const answer = (status: number, value: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (
        req.method !== 'POST' ||
        path !== `/${API_VERSION}/Accounts/${accountSid}/Messages.json`
      ) {
        answer(404, { code: 20404, message: 'The requested resource was not found', status: 404 });
        return;
      }
      const expected = `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`;
      const params = Object.fromEntries(new URLSearchParams(body));
      const keyHeader = req.headers['idempotency-key'];
      const record: GatewayRequest = {
        path,
        authorized: req.headers.authorization === expected,
        params,
        key: typeof keyHeader === 'string' ? keyHeader : undefined,
        answered: 0,
      };
      requests.push(record);
      if (!record.authorized) {
        record.answered = 401;
        answer(401, { code: 20003, message: 'Authenticate', status: 401 });
        return;
      }
      const holding = hold;
      hold = null;
      if (holding?.mode === 'before taking') {
        record.answered = 'held';
        held.push(res);
        holding.came();
        return;
      }
      if (faults.count > 0) {
        faults.count--;
        record.answered = faults.status;
        answer(faults.status, {
          code: 20500,
          message: 'Internal Server Error',
          status: faults.status,
        });
        return;
      }
      if (!params.To || !params.From || !params.Body) {
        record.answered = 400;
        answer(400, { code: 21604, message: "A 'To' phone number is required.", status: 400 });
        return;
      }
      if (!/^\+?[0-9]{5,15}$/.test(params.To)) {
        record.answered = 400;
        answer(400, {
          code: 21211,
          message: `The 'To' number ${params.To} is not a valid phone number.`,
          status: 400,
        });
        return;
      }
      const known = record.key === undefined ? undefined : byKey.get(record.key);
      const message = known ?? {
        sid: `SM${randomBytes(16).toString('hex')}`,
        to: params.To,
        from: params.From,
        body: params.Body,
        statusCallback: params.StatusCallback,
        key: record.key,
        status: 'queued',
      };
      if (!known) {
        messages.push(message);
        if (record.key !== undefined) byKey.set(record.key, message);
      }
      if (!known && message.statusCallback) {
        const done = deliver(message);
        inFlight.add(done);
        void done.finally(() => inFlight.delete(done));
      }
      if (holding) {
        record.answered = 'held';
        held.push(res);
        holding.came();
        return;
      }
      record.answered = 201;
      // A repeated key answers the message it made, as it now stands.
      answer(201, {
        account_sid: accountSid,
        api_version: API_VERSION,
        body: message.body,
        date_created: new Date().toUTCString(),
        direction: 'outbound-api',
        error_code: null,
        error_message: null,
        from: message.from,
        num_segments: '1',
        sid: message.sid,
        status: message.status,
        to: message.to,
        uri: `/${API_VERSION}/Accounts/${accountSid}/Messages/${message.sid}.json`,
      });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `https://localhost:${port}/${API_VERSION}`,
    caPem: tls.cert,
    accountSid,
    authToken,
    requests,
    messages,
    callbacks,
    failNext(count, status = 500) {
      faults = { count, status };
    },
    holdNext(mode) {
      return new Promise<void>((resolve) => {
        hold = { mode, came: resolve };
      });
    },
    failNumber(to, code, status = 'undelivered') {
      failing.set(to, { code, status });
    },
    postStatus: (url, params, signature) => post(url, params, signature),
    inbound(url, from, body, signature) {
      const params = {
        AccountSid: accountSid,
        ApiVersion: API_VERSION,
        Body: body,
        From: from,
        MessageSid: `SM${randomBytes(16).toString('hex')}`,
        NumMedia: '0',
        To: '+15005550006',
      };
      return post(url, params, signature);
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A gateway stand-in beside a service whose certificate is made first, so each trusts the other. */
export interface GatewayAndService {
  gateway: GatewayStandIn;
  /** The service's certificate, for clients of it. */
  serviceCert: string;
  /** The settings of a service that sends through the stand-in from `publicUrl`. */
  env(publicUrl: string): Record<string, string>;
  close(): Promise<void>;
}

/** Writes the service's certificate and the stand-in's into `dir`, then starts the stand-in. */
export async function gatewayForService(dir: string): Promise<GatewayAndService> {
  const made = await makeDevelopmentCertificate();
  const tls = { TAV_TLS_CERT: join(dir, 'cert.pem'), TAV_TLS_KEY: join(dir, 'key.pem') };
  writeFileSync(tls.TAV_TLS_CERT, made.cert);
  writeFileSync(tls.TAV_TLS_KEY, made.key, { mode: 0o600 });
  const gateway = await startGatewayStandIn({ serviceCa: made.cert });
  const gatewayCa = join(dir, 'gateway.pem');
  writeFileSync(gatewayCa, gateway.caPem);
  return {
    gateway,
    serviceCert: made.cert,
    env: (publicUrl) => ({
      ...tls,
      TAV_PUBLIC_URL: publicUrl,
      TAV_SMS_PROVIDER: 'http',
      TAV_SMS_BASE_URL: gateway.baseUrl,
      TAV_SMS_ACCOUNT_SID: gateway.accountSid,
      TAV_SMS_AUTH_TOKEN: gateway.authToken,
      TAV_SMS_FROM: '+15005550006',
      TAV_SMS_CA: gatewayCa,
    }),
    close: () => gateway.close(),
  };
}
