// TavService: the app's only client of the remote REST service.
// - a sign-in whose waitlist lookup answers other than 200 fails with a
//   ServiceStatusError naming the status, so the shell never opens on a stale id;
// - no "Authorization" header when no token is stored;
// - only an integer held under "waitlistid" enters a path or a body; anything
//   else counts as absent, the text "null", so a tampered file cannot steer a path;
// - diagnostics never hold the password or the token, and decoding the sign-in
//   answer never quotes it;
// - updateSelfServiceActive fails on a status outside 200–299;
// - a failure keeps what a host needs to be told: a send that got no answer is
//   marked unreachable, and an answer that could not be read leaves its status
//   and the service's own "message" on the error (answerFacts), which is
//   otherwise the same error, raised exactly when it was before.
import { config } from './config';
import { decodeBody } from './lib/charset';
import { parseJsonObject, parseJsonObjectArray } from './lib/json';
import type { JsonObject } from './lib/jsonValue';
import { type JsonInput, writeJson } from './lib/jsonWriter';
import { log, logError } from './lib/log';
import { readText } from './model/fields';
import {
  DashboardDto,
  LabelDto,
  LoginStorageDto,
  PartyDto,
  SelfServiceDto,
  SubscriptionDto,
  WaitlistDto,
} from './model/model';
import { getPlatform } from './platform/seam';
import type { HttpMethod, HttpResponse } from './platform/types';
import type { LocalStorage } from './storage/localStorage';

export type { HttpResponse };

/** A body map: text keys to JSON-expressible values, sent in the map's order. */
export type BodyMap = Map<string, JsonInput>;

/** A bad argument, such as a body map without "waitlistid". A RangeError by kind. */
export class ArgumentError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** An answer whose status the operation cannot accept; the body is not quoted. */
export class ServiceStatusError extends Error {
  constructor(
    readonly status: number,
    what: string,
  ) {
    super(`${what} answered with status ${status}`);
    this.name = 'ServiceStatusError';
  }
}

const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** What a failed call learnt of the service's answer, if one came. */
export interface AnswerFacts {
  status: number;
  /** The answer's own "message", when it is a JSON object with a text there. */
  message?: string;
}

const ANSWER = Symbol('answer');
const UNREACHABLE = Symbol('unreachable');

function mark(error: unknown, key: symbol, value: unknown): void {
  if (typeof error !== 'object' || error === null || !Object.isExtensible(error)) return;
  if (Object.prototype.hasOwnProperty.call(error, key)) return;
  Object.defineProperty(error, key, { value, enumerable: false });
}

/** The answer behind a failed call; undefined when none came or none was read. */
export function answerFacts(error: unknown): AnswerFacts | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  return (error as { [ANSWER]?: AnswerFacts })[ANSWER];
}

/** True when the call failed before any answer came (no network, refused, certificate). */
export function isUnreachable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && UNREACHABLE in error;
}

/** The text under "message" of an answer that is a JSON object; never throws. */
function serviceMessage(response: HttpResponse): string | undefined {
  try {
    const message = parseJsonObject(answerText(response)).get('message');
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

function facts(response: HttpResponse): AnswerFacts {
  const message = serviceMessage(response);
  return message === undefined ? { status: response.status } : { status: response.status, message };
}

/** Runs a read of `response`; a failure of it leaves the answer's facts on the error. */
function reading<T>(response: HttpResponse, read: () => T): T {
  try {
    return read();
  } catch (error) {
    mark(error, ANSWER, facts(response));
    throw error;
  }
}

/** Sign-in: each successful one counts, so what was learnt of a service is asked anew. */
let signIns = 0;

/** Which sign-in of this run the stored token comes from (0: none in this run). */
export function signInGeneration(): number {
  return signIns;
}

/** The text of an answer's body, by the charset of its "Content-Type". */
export function answerText(response: HttpResponse): string {
  return decodeBody(response.body, response.headers.get('content-type'));
}

function readObject<T>(response: HttpResponse, fromJson: (json: JsonObject) => T): T {
  return reading(response, () => fromJson(parseJsonObject(answerText(response))));
}

function readList<T>(response: HttpResponse, fromJson: (json: JsonObject) => T): T[] {
  return reading(response, () => parseJsonObjectArray(answerText(response)).map(fromJson));
}

function idText(id: bigint, what: string): string {
  if (typeof id !== 'bigint') throw new TypeError(`${what}: expected an integer`);
  return id.toString();
}

export class TavService {
  constructor(readonly storage: LocalStorage) {}

  // ---- request methods ----

  private headers(): [string, string][] {
    const token = this.storage.getItem('jwt');
    const headers: [string, string][] = [
      ['Content-Type', JSON_CONTENT_TYPE],
      ['Accept', 'application/json'],
    ];
    if (typeof token === 'string') headers.push(['Authorization', 'Bearer ' + token]);
    return headers;
  }

  private async send(
    method: HttpMethod,
    path: string,
    headers: [string, string][],
    body?: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    try {
      return await getPlatform().http.send({
        method,
        url: config.baseAddress + path,
        headers,
        ...(body === undefined ? {} : { body }),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      mark(error, UNREACHABLE, true);
      throw error;
    }
  }

  async getA(path: string): Promise<HttpResponse> {
    const headers = this.headers();
    log('getA:' + path);
    return this.send('GET', path, headers);
  }

  async post(path: string, body: BodyMap): Promise<HttpResponse> {
    const headers = this.headers();
    log('post:' + path);
    const response = await this.send('POST', path, headers, writeJson(body));
    log('post response: ' + safeText(response));
    return response;
  }

  async putBody(path: string, body: BodyMap): Promise<HttpResponse> {
    const headers = this.headers();
    log('put:' + path);
    const response = await this.send('PUT', path, headers, writeJson(body));
    log('Put response: ' + describe(response));
    return response;
  }

  async put(path: string): Promise<HttpResponse> {
    const headers = this.headers();
    log('put:' + path);
    const response = await this.send('PUT', path, headers, '');
    log('Put response: ' + describe(response));
    return response;
  }

  // ---- sign-in ----

  async login(email: string, password: string, rememberMe: boolean): Promise<HttpResponse> {
    await this.storage.setItem('email', email);
    if (rememberMe) {
      await this.storage.setItem('password', password);
      await this.storage.setItem('remember-me', true);
    } else {
      await this.storage.setItem('password', '');
      await this.storage.setItem('remember-me', false);
    }
    const body = new Map([
      ['usernameOrEmail', email],
      ['password', password],
    ]);
    const response = await this.send(
      'POST',
      '/auth/signin',
      [['Content-Type', JSON_CONTENT_TYPE]],
      writeJson(body),
    );
    if (response.status !== 200) return response;
    const token = reading(response, () => readSignInToken(response));
    this.storage.setItem('jwt', token).catch((error: unknown) => logError('jwt', error));
    signIns += 1;
    await this.loadWaitlistId();
    return response;
  }

  async loadWaitlistId(): Promise<void> {
    const response = await this.getA('/admin/waitlist');
    const refused = () => {
      const error = new ServiceStatusError(response.status, 'The waitlist lookup');
      mark(error, ANSWER, facts(response));
      return error;
    };
    let text: string;
    try {
      text = answerText(response);
    } catch (error) {
      if (response.status !== 200) throw refused();
      throw error;
    }
    log(text);
    if (response.status !== 200) throw refused();
    const waitlists = reading(response, () => parseJsonObjectArray(text).map(WaitlistDto.fromJson));
    if (waitlists.length === 0) throw new RangeError('The service lists no waitlist');
    this.storage
      .setItem('waitlistid', waitlists[0].id)
      .catch((error: unknown) => logError('waitlistid', error));
    log('waitlistid:' + String(this.storage.getItem('waitlistid')));
  }

  /**
   * Signs out: the token leaves memory at once (no later request carries it)
   * and then the secure store; the service is asked to end it, with
   * POST /auth/revoke, when one was stored. A service without that route
   * (404) or out of reach leaves a sign-out on this device only. Resolves
   * with whether the service ended the token.
   */
  async signOut(): Promise<boolean> {
    const headers = this.headers();
    const hadToken = headers.some(([name]) => name === 'Authorization');
    const removal = this.storage.removeItem('jwt');
    let ended = false;
    if (hadToken) {
      log('post:/auth/revoke');
      try {
        const response = await this.send('POST', '/auth/revoke', headers, '{}');
        ended = response.status >= 200 && response.status <= 299;
        log(
          ended
            ? 'signOut: the service ended the token'
            : `signOut: on this device only (${describe(response)})`,
        );
      } catch (error) {
        logError('signOut: on this device only', error);
      }
    }
    await removal;
    return ended;
  }

  async getLoginStorage(): Promise<LoginStorageDto> {
    await this.storage.ready;
    const emailId = this.storage.getItem('email') ?? '';
    const password = this.storage.getItem('password') ?? '';
    const rememberMe = this.storage.getItem('remember-me') ?? false;
    if (typeof emailId !== 'string') throw new TypeError('"email": expected a text');
    if (typeof password !== 'string') throw new TypeError('"password": expected a text');
    if (typeof rememberMe !== 'boolean') throw new TypeError('"remember-me": expected a boolean');
    return new LoginStorageDto({ emailId, password, rememberMe });
  }

  // ---- operations ----

  /** W: the decimal digits of the integer under "waitlistid", else "null". */
  private waitlistId(): string {
    const value = this.storage.getItem('waitlistid');
    return typeof value === 'bigint' ? value.toString() : 'null';
  }

  async fetchDashboard(): Promise<DashboardDto> {
    const w = this.waitlistId();
    const dashboard = readObject(
      await this.getA('/admin/waitlist/' + w + '/dashboard'),
      DashboardDto.fromJson,
    );
    await this.fetchDashboardPartyInfo(dashboard);
    const subscription = await this.fetchSubscription();
    dashboard.subscriptionRemaining = subscription.remaining;
    return dashboard;
  }

  async fetchDashboardPartyInfo(dashboard: DashboardDto): Promise<DashboardDto> {
    const w = this.waitlistId();
    const response = await this.getA('/admin/waitlist/' + w + '/party?status=WAITING,READY');
    const parties = reading(response, () => {
      const text = answerText(response);
      return parseJsonObjectArray(text, () => log(text)).map(PartyDto.fromJson);
    });
    log('here - ' + parties.length);
    let partiesReady = 0n;
    let partiesWaiting = 0n;
    let guestReady = 0n;
    let guestWaiting = 0n;
    for (const party of parties) {
      if (party.status === 'READY') {
        partiesReady += 1n;
        guestReady += party.guestNumber;
      } else if (party.status === 'WAITING') {
        partiesWaiting += 1n;
        guestWaiting += party.guestNumber;
      }
    }
    dashboard.partiesReady = partiesReady;
    dashboard.partiesWaiting = partiesWaiting;
    dashboard.guestReady = guestReady;
    dashboard.guestWaiting = guestWaiting;
    return dashboard;
  }

  async fetchSubscription(): Promise<SubscriptionDto> {
    return readObject(await this.getA('/user/subscription'), SubscriptionDto.fromJson);
  }

  async fetchLabelList(): Promise<LabelDto[]> {
    const w = this.waitlistId();
    const response = await this.getA('/user/labels/' + w);
    return reading(response, () =>
      parseJsonObjectArray(answerText(response), (parsed) => log(writeJson(parsed))).map(
        LabelDto.fromJson,
      ),
    );
  }

  async fetchWaitlistParty(): Promise<PartyDto[]> {
    const w = this.waitlistId();
    return readList(
      await this.getA('/admin/waitlist/' + w + '/party?status=WAITING,READY'),
      PartyDto.fromJson,
    );
  }

  async fetchHistoricWaitlistParty(): Promise<PartyDto[]> {
    const w = this.waitlistId();
    return readList(
      await this.getA('/admin/waitlist/' + w + '/party?status=SERVED,NOSHOW'),
      PartyDto.fromJson,
    );
  }

  /** Sets the caller's "waitlistid" to W in place; fails when the key is missing. */
  private putWaitlistId(body: Map<string, string>, w: string): void {
    if (!body.has('waitlistid')) throw new ArgumentError('Key not in map.');
    body.set('waitlistid', w);
  }

  async createParty(body: Map<string, string>): Promise<PartyDto> {
    log('createParty');
    const w = this.waitlistId();
    this.putWaitlistId(body, w);
    return readObject(await this.post('/admin/waitlist/' + w + '/party', body), PartyDto.fromJson);
  }

  async updateParty(partyId: bigint, body: Map<string, string>): Promise<PartyDto> {
    log('updateParty');
    const w = this.waitlistId();
    this.putWaitlistId(body, w);
    const path = '/admin/waitlist/' + w + '/party/' + idText(partyId, 'party id');
    return readObject(await this.putBody(path, body), PartyDto.fromJson);
  }

  async completeParty(partyId: bigint): Promise<PartyDto> {
    const w = this.waitlistId();
    const path = '/admin/waitlist/' + w + '/party/' + idText(partyId, 'party id') + '/complete';
    return readObject(await this.put(path), PartyDto.fromJson);
  }

  async notifyParty(partyId: bigint): Promise<PartyDto> {
    const w = this.waitlistId();
    const path = '/admin/waitlist/' + w + '/party/' + idText(partyId, 'party id') + '/notify';
    return readObject(await this.put(path), PartyDto.fromJson);
  }

  async fetchSelfService(): Promise<SelfServiceDto> {
    const response = await this.getA('/user/selfservice');
    return reading(response, () => {
      const text = answerText(response);
      return SelfServiceDto.fromJson(parseJsonObject(text, () => log(text)));
    });
  }

  async updateSelfServiceActive(id: bigint, active: boolean): Promise<void> {
    log('updateSelfServiceActive');
    const body: BodyMap = new Map([
      ['id', idText(id, 'self-service id')],
      ['active', active ? 'true' : 'false'],
    ]);
    const response = await this.putBody('/user/selfservice', body);
    if (response.status < 200 || response.status > 299) {
      const error = new ServiceStatusError(response.status, 'The self-service change');
      mark(error, ANSWER, facts(response));
      throw error;
    }
  }

  // ---- the change feed, an extension beside the REST contract ----

  /**
   * One ask of the waitlist's change feed: the current change sequence, or,
   * with `after`, an answer held until it differs from `after` (or a while
   * passes). Answered whatever its status, like the request methods.
   */
  async getChanges(after: bigint | undefined, signal?: AbortSignal): Promise<HttpResponse> {
    const w = this.waitlistId();
    const query = after === undefined ? '' : '?after=' + after.toString();
    const path = '/admin/waitlist/' + w + '/changes' + query;
    const headers = this.headers();
    log('listen:' + path);
    return this.send('GET', path, headers, undefined, signal);
  }
}

/** The answer text for a diagnostic line, or a note when it does not decode. */
function safeText(response: HttpResponse): string {
  try {
    return answerText(response);
  } catch {
    return `(${response.body.length} bytes that do not decode)`;
  }
}

function describe(response: HttpResponse): string {
  return `Response{status: ${response.status}, bytes: ${response.body.length}}`;
}

/** The "accessToken" of a 200 sign-in answer; no error quotes the answer. */
function readSignInToken(response: HttpResponse): string {
  let json: JsonObject;
  try {
    json = parseJsonObject(answerText(response));
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError('The sign-in answer is not JSON');
    if (error instanceof TypeError) throw new TypeError('The sign-in answer is not a JSON object');
    throw error;
  }
  return readText(json, 'accessToken');
}
