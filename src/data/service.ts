// TavService: the app's only client of the remote REST service. Its requests
// go through the request core (./http): one way to send, read and check an
// answer, failing with a ServiceError. Deliberate mends:
// - a sign-in whose waitlist lookup answers other than 200 fails with a
//   "status" error naming it, so the shell never opens on a stale id;
// - no "Authorization" header when no token is stored;
// - only an integer held under "waitlistid" enters a path or a body; anything
//   else counts as absent, the text "null", so a tampered file cannot steer a path;
// - diagnostics never hold the password or the token, and decoding the sign-in
//   answer never quotes it; a quiet build shortens answers and bodies to their length;
// - updateSelfServiceActive fails on a status outside 200–299;
// - a failure keeps what a host needs to be told: its kind, the answer's
//   status and the service's own "message", raised exactly when it was before;
// - a 401 on a call made in a session ends that session (the token is
//   forgotten); the login screen then says so.
import { answerText, describeAnswer, headerList } from './client/answer';
import {
  type DayText,
  idText,
  type PartyStatuses,
  paths,
  waitlistText,
  type WaitlistText,
} from './client/paths';
import { Reachability } from './client/reachability';
import {
  isOk,
  isSuccess,
  JSON_CONTENT_TYPE,
  jsonHeaders,
  readAnswer,
  requireStatus,
  send,
  type ServiceRequest,
  unreadable,
} from './client/request';
import { messageOf, ServiceError } from './client/serviceError';
import { changeSeqOf, reflects } from './feed/answerSeq';
import {
  parseJsonObject,
  parseJsonObjectArray,
  parseRecordArray,
  parseRecordObject,
  type RecordReader,
} from './lib/json';
import type { JsonObject } from './lib/jsonValue';
import { type JsonInput, writeJson } from './lib/jsonWriter';
import { log, logError, logText } from './lib/log';
import { readText } from './model/fields';
import {
  type InsightsDto,
  insightsFromJson,
  type QuoteBandDto,
  quoteBandsFromJson,
} from './model/insights';
import {
  DashboardDto,
  LabelDto,
  LoginStorageDto,
  PartyDto,
  SelfServiceDto,
  SubscriptionDto,
  WaitlistDto,
} from './model/model';
import type { HttpMethod, HttpResponse } from './platform/types';
import { type Session, Sessions } from './session';
import type { LocalStorage } from './storage/localStorage';

export type { HttpResponse };

/** A body map: text keys to JSON-expressible values, sent in the map's order. */
export type BodyMap = Map<string, JsonInput>;

/** The header in which a service names its extensions (README). */
const EXTENSIONS_HEADER = 'tav-extensions';

function readObject<T>(response: HttpResponse, fromJson: (json: JsonObject) => T): T {
  return readAnswer(response, (text) => fromJson(parseJsonObject(text)));
}

// Records come straight from the text, with no map per object: no caller sees
// their key order. A map is made where one does (a logged answer).
function readRecord<T>(response: HttpResponse, reader: RecordReader<T>): T {
  return readAnswer(response, (text) => parseRecordObject(text, reader));
}

function readList<T>(response: HttpResponse, reader: RecordReader<T>): T[] {
  return readAnswer(response, (text) => parseRecordArray(text, reader));
}

/** A refused argument, raised before anything is sent. */
function refused(message: string, cause?: unknown): ServiceError {
  return new ServiceError('refused', message, cause === undefined ? {} : { cause });
}

export class TavService {
  constructor(
    readonly storage: LocalStorage,
    /** The sign-ins this client takes part in; the root hands every client the same. */
    readonly sessions: Sessions = new Sessions(),
    /** Told of every answer and every request left unanswered; shared as `sessions` is. */
    readonly reachability: Reachability = new Reachability(),
  ) {}

  /** The current sign-in, if any. */
  session(): Session | undefined {
    return this.sessions.current;
  }

  // ---- request methods ----

  /**
   * Sends one request of the session with the JSON headers and the token
   * stored now. A 401 ends the session the request was sent in, if it still
   * lasts, and forgets that token; the answer is returned all the same.
   */
  private async exchange(
    method: HttpMethod,
    path: string,
    headers: [string, string][],
    body?: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const session = this.sessions.current;
    const request: ServiceRequest = {
      method,
      path,
      headers,
      ...(body === undefined ? {} : { body }),
      ...(signal === undefined ? {} : { signal }),
    };
    const response = await send(request, this.reachability);
    if (response.status === 401 && session && !session.ended) {
      const sent = headers.find(([name]) => name === 'Authorization')?.[1];
      if (sent !== undefined) this.expire(session, sent);
    }
    return response;
  }

  /** The service no longer takes the token `authorization` carried: its session is over. */
  private expire(session: Session, authorization: string): void {
    log('session: the service answered 401, the session has ended');
    session.end('expired');
    // Only that token: a sign-in since may have stored another.
    const stored = this.storage.getItem('jwt');
    if (typeof stored === 'string' && 'Bearer ' + stored === authorization) {
      this.storage.removeItem('jwt').catch((error: unknown) => logError('jwt', error));
    }
  }

  private headers(): [string, string][] {
    return jsonHeaders(this.storage.getItem('jwt'));
  }

  async getA(path: string): Promise<HttpResponse> {
    const headers = this.headers();
    log('getA:' + path);
    return this.exchange('GET', path, headers);
  }

  async post(path: string, body: BodyMap): Promise<HttpResponse> {
    const headers = this.headers();
    log('post:' + path);
    const response = await this.exchange('POST', path, headers, writeJson(body));
    logAnswer('post response: ', response);
    return response;
  }

  async putBody(path: string, body: BodyMap): Promise<HttpResponse> {
    const headers = this.headers();
    log('put:' + path);
    const response = await this.exchange('PUT', path, headers, writeJson(body));
    log('Put response: ' + describeAnswer(response));
    return response;
  }

  async put(path: string): Promise<HttpResponse> {
    const headers = this.headers();
    // A tap's request (notify, complete, undo) leaves before its line is
    // written: with a console open, the line alone costs a millisecond.
    const sending = this.exchange('PUT', path, headers, '');
    log('put:' + path);
    const response = await sending;
    log('Put response: ' + describeAnswer(response));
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
    // Not a call of a session: a 401 here is a refused sign-in, nothing ends.
    const response = await send(
      {
        method: 'POST',
        path: paths.signIn,
        headers: [['Content-Type', JSON_CONTENT_TYPE]],
        body: writeJson(body),
      },
      this.reachability,
    );
    if (response.status !== 200) return response;
    const token = readSignInToken(response);
    this.storage.setItem('jwt', token).catch((error: unknown) => logError('jwt', error));
    // The token is replaced: what was learnt under the last one goes with it.
    this.sessions.end('replaced');
    const extensions = await this.lookUpWaitlist();
    this.sessions.begin(extensions);
    return response;
  }

  async loadWaitlistId(): Promise<void> {
    await this.lookUpWaitlist();
  }

  /** loadWaitlistId; resolves with the extensions the answer named. */
  private async lookUpWaitlist(): Promise<ReadonlySet<string> | undefined> {
    const response = await this.getA(paths.waitlists);
    const what = 'The waitlist lookup';
    let text: string;
    try {
      text = answerText(response);
    } catch (error) {
      requireStatus(response, isOk, what);
      throw unreadable(response, error);
    }
    logText('', text);
    requireStatus(response, isOk, what);
    const waitlists = readAnswer(response, () => parseRecordArray(text, WaitlistDto.reader));
    if (waitlists.length === 0) {
      throw refused('The service lists no waitlist', new RangeError('An empty waitlist list'));
    }
    this.storage
      .setItem('waitlistid', waitlists[0].id)
      .catch((error: unknown) => logError('waitlistid', error));
    log('waitlistid:' + waitlistText(this.storage.getItem('waitlistid')));
    return headerList(response, EXTENSIONS_HEADER);
  }

  /**
   * Signs out: the session ends and the token leaves memory at once (no
   * later request carries it) and then the secure store; the service is
   * asked to end it, with POST /auth/revoke, when one was stored. A service
   * without that route (404) or out of reach leaves a sign-out on this device
   * only. Resolves with whether the service ended the token.
   */
  async signOut(): Promise<boolean> {
    const headers = this.headers();
    const hadToken = headers.some(([name]) => name === 'Authorization');
    this.sessions.end('signed-out');
    const removal = this.storage.removeItem('jwt');
    let ended = false;
    if (hadToken) {
      log('post:' + paths.revoke);
      try {
        const response = await send(
          { method: 'POST', path: paths.revoke, headers, body: '{}' },
          this.reachability,
        );
        ended = isSuccess(response.status);
        log(
          ended
            ? 'signOut: the service ended the token'
            : `signOut: on this device only (${describeAnswer(response)})`,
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
  private waitlistId(): WaitlistText {
    return waitlistText(this.storage.getItem('waitlistid'));
  }

  async fetchDashboard(): Promise<DashboardDto> {
    const w = this.waitlistId();
    const response = await this.getA(paths.dashboard(w));
    // Read first, so its sequence is one that every later read here reflects too.
    const dashboard = reflects(
      readRecord(response, DashboardDto.reader),
      changeSeqOf(response.headers),
    );
    await this.fetchDashboardPartyInfo(dashboard);
    const subscription = await this.fetchSubscription();
    dashboard.subscriptionRemaining = subscription.remaining;
    return dashboard;
  }

  async fetchDashboardPartyInfo(dashboard: DashboardDto): Promise<DashboardDto> {
    const w = this.waitlistId();
    const response = await this.getA(paths.parties(w, 'WAITING,READY'));
    const parties = readAnswer(response, (text) =>
      parseRecordArray(text, PartyDto.reader, () => logText('', text)),
    );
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
    return readRecord(await this.getA(paths.subscription), SubscriptionDto.reader);
  }

  async fetchLabelList(): Promise<LabelDto[]> {
    const w = this.waitlistId();
    const response = await this.getA(paths.labels(w));
    return readAnswer(response, (text) =>
      parseJsonObjectArray(text, (parsed) => logText('', writeJson(parsed))).map(LabelDto.fromJson),
    );
  }

  async fetchWaitlistParty(): Promise<PartyDto[]> {
    return this.fetchParties('WAITING,READY');
  }

  /** The served and no-show parties: the contract's list, or with `day` an earlier day's (`insights`). */
  async fetchHistoricWaitlistParty(day?: DayText): Promise<PartyDto[]> {
    const w = this.waitlistId();
    return this.fetchPartiesAt(
      day === undefined
        ? paths.parties(w, 'SERVED,NOSHOW')
        : pathOf(() => paths.dayParties(w, day)),
    );
  }

  private fetchParties(statuses: PartyStatuses): Promise<PartyDto[]> {
    return this.fetchPartiesAt(paths.parties(this.waitlistId(), statuses));
  }

  /** The list, keeping the change sequence its answer reflects (`reflectedSeq`). */
  private async fetchPartiesAt(path: string): Promise<PartyDto[]> {
    const response = await this.getA(path);
    return reflects(readList(response, PartyDto.reader), changeSeqOf(response.headers));
  }

  /**
   * A write whose answer the page takes into its list: the change it made is
   * this device's own, and the feed need not bring it back.
   */
  private async ownWrite(sent: Promise<HttpResponse>): Promise<PartyDto> {
    const session = this.sessions.current;
    const response = await sent;
    const party = readRecord(response, PartyDto.reader);
    const seq = changeSeqOf(response.headers);
    if (seq !== undefined && session && !session.ended) session.noteOwnChange(seq);
    return party;
  }

  /** Sets the caller's "waitlistid" to W in place; refused when the key is missing. */
  private putWaitlistId(body: Map<string, string>, w: WaitlistText): void {
    if (!body.has('waitlistid')) throw refused('Key not in map.');
    body.set('waitlistid', w);
  }

  async createParty(body: Map<string, string>): Promise<PartyDto> {
    log('createParty');
    const w = this.waitlistId();
    this.putWaitlistId(body, w);
    return this.ownWrite(this.post(paths.newParty(w), body));
  }

  async updateParty(partyId: bigint, body: Map<string, string>): Promise<PartyDto> {
    log('updateParty');
    const w = this.waitlistId();
    this.putWaitlistId(body, w);
    const path = pathOf(() => paths.party(w, partyId));
    return this.ownWrite(this.putBody(path, body));
  }

  async completeParty(partyId: bigint): Promise<PartyDto> {
    return this.ownWrite(
      this.put(pathOf(() => paths.party(this.waitlistId(), partyId, 'complete'))),
    );
  }

  async notifyParty(partyId: bigint): Promise<PartyDto> {
    return this.ownWrite(this.put(pathOf(() => paths.party(this.waitlistId(), partyId, 'notify'))));
  }

  // ---- the extensions `noshow` and `restore` (README), asked only when the session offers them ----

  /** A WAITING or READY party becomes NOSHOW; answers the party. */
  async noShowParty(partyId: bigint): Promise<PartyDto> {
    return this.ownWrite(this.put(pathOf(() => paths.party(this.waitlistId(), partyId, 'noshow'))));
  }

  /** A SERVED or NOSHOW party of the current day goes back to the status it had; answers the party. */
  async restoreParty(partyId: bigint): Promise<PartyDto> {
    return this.ownWrite(
      this.put(pathOf(() => paths.party(this.waitlistId(), partyId, 'restore'))),
    );
  }

  // ---- the extension `insights` (README), asked only when the session offers it ----

  /** A day's parties, hours and quote accuracy; today without `day`. */
  async fetchInsights(day?: DayText): Promise<InsightsDto> {
    const path = pathOf(() => paths.insights(this.waitlistId(), day));
    return readObject(await this.getA(path), insightsFromJson);
  }

  /** The suggested quotes per size band; a band without one is absent. */
  async fetchQuotes(): Promise<QuoteBandDto[]> {
    return readObject(await this.getA(paths.quote(this.waitlistId())), quoteBandsFromJson);
  }

  /** A day's parties as the service writes them in CSV (UTF-8 bytes); today without `day`. */
  async fetchExportCsv(day?: DayText): Promise<Uint8Array> {
    const path = pathOf(() => paths.exportCsv(this.waitlistId(), day));
    const headers = this.headers().map(([name, value]): [string, string] =>
      name === 'Accept' ? [name, 'text/csv'] : [name, value],
    );
    log('getA:' + path);
    const response = await this.exchange('GET', path, headers);
    requireStatus(response, isOk, 'The export');
    return response.body;
  }

  async fetchSelfService(): Promise<SelfServiceDto> {
    const response = await this.getA(paths.selfService);
    return readAnswer(response, (text) =>
      parseRecordObject(text, SelfServiceDto.reader, () => logText('', text)),
    );
  }

  async updateSelfServiceActive(id: bigint, active: boolean): Promise<void> {
    log('updateSelfServiceActive');
    const body: BodyMap = new Map([
      ['id', pathOf(() => idText(id, 'self-service id'))],
      ['active', active ? 'true' : 'false'],
    ]);
    const response = await this.putBody(paths.selfService, body);
    requireStatus(response, isSuccess, 'The self-service change');
  }

  // ---- the extension `guest` (README), asked only when the session offers it ----

  /**
   * A new code for the guests' check-in page, ending the old one; answers the
   * settings with the new address. Fails on a status outside 200–299.
   */
  async newSelfServiceCode(): Promise<SelfServiceDto> {
    log('newSelfServiceCode');
    const response = await this.post(paths.selfServiceCode, new Map());
    requireStatus(response, isSuccess, 'The new check-in code');
    return readRecord(response, SelfServiceDto.reader);
  }

  // ---- the change feed, an extension beside the REST contract ----

  /**
   * One ask of the waitlist's change feed: the current change sequence, or,
   * with `after`, an answer held until it differs from `after` (or a while
   * passes), saying what changed for a list of `statuses` when the service can.
   * Answered whatever its status, like the request methods.
   */
  async getChanges(
    after: bigint | undefined,
    signal?: AbortSignal,
    statuses?: PartyStatuses,
  ): Promise<HttpResponse> {
    const path = paths.changes(this.waitlistId(), after, statuses);
    const headers = this.headers();
    log('listen:' + path);
    return this.exchange('GET', path, headers, undefined, signal);
  }
}

/** A path (or id) made of the caller's values; a value that is no id is refused. */
function pathOf(make: () => string): string {
  try {
    return make();
  } catch (error) {
    throw refused(messageOf(error), error);
  }
}

/** "post response: " and the answer text, or a note when it does not decode. */
function logAnswer(prefix: string, response: HttpResponse): void {
  let text: string;
  try {
    text = answerText(response);
  } catch {
    log(`${prefix}(${response.body.length} bytes that do not decode)`);
    return;
  }
  logText(prefix, text);
}

/** The "accessToken" of a 200 sign-in answer; no error quotes the answer. */
function readSignInToken(response: HttpResponse): string {
  let json: JsonObject;
  try {
    json = parseJsonObject(answerText(response));
  } catch (error) {
    const kind = error instanceof SyntaxError ? 'is not JSON' : 'is not a JSON object';
    throw new ServiceError('unreadable', `The sign-in answer ${kind}`, {
      status: response.status,
      cause: error,
    });
  }
  try {
    return readText(json, 'accessToken');
  } catch (error) {
    throw new ServiceError('unreadable', messageOf(error), {
      status: response.status,
      cause: error,
    });
  }
}
