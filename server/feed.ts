// The change feed: a long-poll beside the REST routes that tells a listening
// client when anything of its waitlist changed, from any client. The change
// sequence lives in the database, so every instance agrees on it; the
// repository's notices (sent once a change has committed, to every instance)
// only wake held requests early, and a wake-up that is lost costs at most one
// hold. A revoked token's held requests end at once, on every instance. An
// answer after a sequence number also says what changed since, when every
// change since is still kept: the client then patches instead of fetching.
import { PassThrough } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { INVALID_TOKEN, JSON_TYPE, sendJson, unauthorized } from './answers';
import type { ChangesSince, PartyStatus } from './repository';

export interface FeedOptions {
  /** How long a request is held when nothing changes. */
  holdMs?: number;
  /** A space byte this often while a request is held. */
  heartbeatMs?: number;
  /** Held requests per account, across its devices. */
  maxPerAccount?: number;
}

const DEFAULTS: Required<FeedOptions> = { holdMs: 25_000, heartbeatMs: 10_000, maxPerAccount: 16 };

export interface FeedDeps {
  /** Hears each committed change of a waitlist; returns the unsubscribe. */
  onChanged(listener: (waitlistId: bigint) => void): () => void;
  /** Hears each committed revoke of a token (its id); returns the unsubscribe. */
  onRevoked(listener: (tokenId: string) => void): () => void;
  changeSeq(waitlistId: bigint): Promise<bigint>;
  /** What changed after `after`, for a list of `statuses` (all when null). */
  changesSince(
    waitlistId: bigint,
    after: bigint,
    statuses: readonly PartyStatus[] | null,
  ): Promise<ChangesSince>;
  options?: FeedOptions;
}

interface Held {
  waitlistId: bigint;
  tokenId: string;
  /** Writes one heartbeat byte. */
  beat(): void;
  /** Answers with the sequence as it now stands and ends the request; once. */
  finish(): void;
  /** Ends the request for a token revoked meanwhile; once. */
  revoke(): void;
}

/** The answer's JSON: the sequence first, what changed beside it when the service can say. */
function answerText({ seq, changes }: ChangesSince): string {
  if (!changes) return `{"seq":${seq}}`;
  const { parties, removed, figures } = changes;
  return `{"seq":${seq},"parties":${parties},"removed":${removed},"figures":${figures}}`;
}

/** Revokes remembered, for a request that passed its check just before one came. */
const RECENT_REVOKES = 1024;

export class ChangeFeed {
  private readonly held = new Set<Held>();
  private readonly perAccount = new Map<bigint, number>();
  private readonly recentlyRevoked = new Set<string>();
  private readonly unsubscribe: (() => void)[];
  private readonly options: Required<FeedOptions>;
  private closing = false;
  /** Reads of what changed in flight: listeners woken together with one cursor share one. */
  private readonly reading = new Map<string, Promise<ChangesSince>>();
  /** One ticker for every held request: one wake-up per beat, not one per listener. */
  private ticker: NodeJS.Timeout | null = null;

  constructor(private readonly deps: FeedDeps) {
    this.options = { ...DEFAULTS, ...deps.options };
    this.unsubscribe = [
      deps.onChanged((waitlistId) => {
        for (const entry of this.held) if (entry.waitlistId === waitlistId) entry.finish();
      }),
      deps.onRevoked((tokenId) => {
        this.recentlyRevoked.add(tokenId);
        if (this.recentlyRevoked.size > RECENT_REVOKES) {
          this.recentlyRevoked.delete(this.recentlyRevoked.values().next().value as string);
        }
        for (const entry of this.held) if (entry.tokenId === tokenId) entry.revoke();
      }),
    ];
  }

  /** Answers every held request and lets no new one wait. */
  close(): void {
    this.closing = true;
    for (const stop of this.unsubscribe) stop();
    for (const entry of [...this.held]) entry.finish();
    this.stopTicker();
  }

  /**
   * What changed after `after`, read once for all who ask at the same time
   * (a read joined late is at most one change behind: the next ask gets it).
   */
  private changesSince(
    waitlistId: bigint,
    after: bigint,
    statuses: readonly PartyStatus[] | null,
  ): Promise<ChangesSince> {
    const key = `${waitlistId}:${after}:${statuses?.join(',') ?? '*'}`;
    const running = this.reading.get(key);
    if (running) return running;
    const read = this.deps
      .changesSince(waitlistId, after, statuses)
      .finally(() => this.reading.delete(key));
    this.reading.set(key, read);
    return read;
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * Answers `GET …/changes` for the request's waitlist (the account's, with
   * its sequence as read for this request), `after` the sequence the client
   * last saw, `statuses` those of the client's list.
   */
  async answer(
    req: FastifyRequest,
    reply: FastifyReply,
    after: bigint | null,
    statuses: readonly PartyStatus[] | null = null,
  ): Promise<FastifyReply> {
    const { id: waitlistId, seq } = req.waitlist;
    const { userId } = req;
    const { tokenId } = req.token;
    if (after === null) return sendJson(reply, 200, { seq });
    const since = () => this.changesSince(waitlistId, after, statuses);
    if (seq !== after || this.closing) {
      const text = seq === after ? `{"seq":${seq}}` : answerText(await since());
      return reply.code(200).header('content-type', JSON_TYPE).send(text);
    }
    if (this.recentlyRevoked.has(tokenId)) return unauthorized(reply, INVALID_TOKEN);

    const open = this.perAccount.get(userId) ?? 0;
    if (open >= this.options.maxPerAccount) {
      reply.header('retry-after', String(Math.ceil(this.options.holdMs / 1000)));
      return sendJson(reply, 429, { message: 'Too many open change listeners' });
    }
    this.perAccount.set(userId, open + 1);

    // Nothing goes out until the first heartbeat: until then a revoke can still answer 401.
    let body: PassThrough | null = null;
    const begin = () => {
      body = new PassThrough();
      reply.code(200).header('content-type', JSON_TYPE).send(body);
      return body;
    };
    const answerWith = (text: string) => {
      if (body) body.end(text);
      else reply.code(200).header('content-type', JSON_TYPE).send(text);
    };

    let done = false;
    const release = () => {
      if (done) return false;
      done = true;
      clearTimeout(timeout);
      this.held.delete(entry);
      if (this.held.size === 0) this.stopTicker();
      const left = (this.perAccount.get(userId) ?? 1) - 1;
      if (left > 0) this.perAccount.set(userId, left);
      else this.perAccount.delete(userId);
      return true;
    };
    const entry: Held = {
      waitlistId,
      tokenId,
      beat: () => (body ?? begin()).write(' '),
      finish: () => {
        if (!release()) return;
        // At a stop the connection ends with the answer, so the server can close.
        if (this.closing) reply.raw.once('finish', () => req.raw.socket.end());
        // The sequence is read again: the notice says "something", the database says what.
        since().then(
          (changes) => answerWith(answerText(changes)),
          (error: unknown) => {
            req.log.error({ err: error }, 'change feed read failed');
            answerWith(`{"seq":${after}}`);
          },
        );
      },
      revoke: () => {
        if (!release()) return;
        // A 200 already begun cannot become a 401: it ends without a sequence.
        if (body) req.raw.socket.destroy();
        else unauthorized(reply, INVALID_TOKEN);
      },
    };
    const timeout = setTimeout(() => entry.finish(), this.options.holdMs);
    this.held.add(entry);
    this.ticker ??= setInterval(() => {
      for (const held of this.held) held.beat();
    }, this.options.heartbeatMs);
    // A client that goes away frees its place at once.
    reply.raw.once('close', () => {
      // Ended, not destroyed: a listener that leaves is no error to log.
      if (release()) body?.end();
    });

    // A change between the first read and the subscription above must not wait out the hold.
    const again = await this.deps.changeSeq(waitlistId);
    if (again !== after) entry.finish();
    return reply;
  }
}
