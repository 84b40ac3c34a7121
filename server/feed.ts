// The change feed: a long-poll beside the REST routes that tells a listening
// client when anything of its waitlist changed, from any client. The change
// sequence lives in the database, so every instance agrees on it; the bus only
// wakes held requests early, and a wake-up that is lost costs at most one hold.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { toJson } from './json';
import { badRequest } from './validate';

/** Carries "waitlist W changed" between the instances that serve one database. */
export interface ChangeBus {
  publish(waitlistId: bigint): void;
  /** Returns the unsubscribe. */
  subscribe(listener: (waitlistId: bigint) => void): () => void;
  close(): Promise<void>;
}

/** The bus of one process: enough when one instance serves the database. */
export class LocalChangeBus implements ChangeBus {
  private readonly events = new EventEmitter().setMaxListeners(0);

  publish(waitlistId: bigint): void {
    this.events.emit('change', waitlistId);
  }

  subscribe(listener: (waitlistId: bigint) => void): () => void {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }

  async close(): Promise<void> {
    this.events.removeAllListeners();
  }
}

export interface FeedOptions {
  /** How long a request is held when nothing changes. */
  holdMs?: number;
  /** A space byte this often while a request is held. */
  heartbeatMs?: number;
  /** Held requests per account, across its devices. */
  maxPerAccount?: number;
}

const DEFAULTS: Required<FeedOptions> = { holdMs: 25_000, heartbeatMs: 10_000, maxPerAccount: 16 };
const SEQ = /^[0-9]{1,19}$/;

export interface FeedDeps {
  bus: ChangeBus;
  changeSeq(waitlistId: bigint): Promise<bigint> | bigint;
  options?: FeedOptions;
}

interface Held {
  waitlistId: bigint;
  /** Writes one heartbeat byte. */
  beat(): void;
  /** Answers with the sequence as it now stands and ends the request; once. */
  finish(): void;
}

export class ChangeFeed {
  private readonly held = new Set<Held>();
  private readonly perAccount = new Map<bigint, number>();
  private readonly unsubscribe: () => void;
  private readonly options: Required<FeedOptions>;
  private closing = false;
  /** One ticker for every held request: one wake-up per beat, not one per listener. */
  private ticker: NodeJS.Timeout | null = null;

  constructor(private readonly deps: FeedDeps) {
    this.options = { ...DEFAULTS, ...deps.options };
    this.unsubscribe = deps.bus.subscribe((waitlistId) => {
      for (const entry of this.held) if (entry.waitlistId === waitlistId) entry.finish();
    });
  }

  /** Called after a change to `waitlistId` has been committed. */
  changed(waitlistId: bigint): void {
    this.deps.bus.publish(waitlistId);
  }

  /** Answers every held request and lets no new one wait. */
  async close(): Promise<void> {
    this.closing = true;
    this.unsubscribe();
    for (const entry of [...this.held]) entry.finish();
    this.stopTicker();
    await this.deps.bus.close();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * Adds the route to the authenticated scope; `waitlistOf` gives the waitlist of
   * the path when it is the signed-in account's and throws a 404 otherwise.
   */
  register(
    app: FastifyInstance,
    waitlistOf: (req: FastifyRequest) => Promise<bigint> | bigint,
  ): void {
    app.get('/admin/waitlist/:w/changes', async (req, reply) =>
      this.answer(await waitlistOf(req), req, reply),
    );
  }

  private async answer(
    waitlistId: bigint,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const raw = (req.query as Record<string, unknown> | undefined)?.after;
    if (raw !== undefined && (typeof raw !== 'string' || !SEQ.test(raw))) {
      throw badRequest('after must be a change sequence number, written in digits');
    }
    const after = raw === undefined ? null : BigInt(raw);
    const json = (seq: bigint) => toJson({ seq });
    reply.header('content-type', 'application/json; charset=UTF-8');

    const seq = await this.deps.changeSeq(waitlistId);
    if (after === null || seq !== after || this.closing) return reply.code(200).send(json(seq));

    const userId = req.userId;
    const open = this.perAccount.get(userId) ?? 0;
    if (open >= this.options.maxPerAccount) {
      reply.header('retry-after', String(Math.ceil(this.options.holdMs / 1000)));
      return reply.code(429).send(toJson({ message: 'Too many open change listeners' }));
    }
    this.perAccount.set(userId, open + 1);

    const body = new PassThrough();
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
      // Straight to the socket: the answer's own stream carries only the JSON at the end.
      beat: () => reply.raw.write(' '),
      finish: () => {
        if (!release()) return;
        // At a stop the connection ends with the answer, so the server can close.
        if (this.closing) reply.raw.once('finish', () => req.raw.socket.end());
        // The sequence is read again: the bus says "something", the database says what.
        Promise.resolve(this.deps.changeSeq(waitlistId)).then(
          (now) => body.end(json(now)),
          (error: unknown) => {
            req.log.error({ err: error }, 'change feed read failed');
            body.end(json(after));
          },
        );
      },
    };
    const timeout = setTimeout(entry.finish, this.options.holdMs);
    this.held.add(entry);
    this.ticker ??= setInterval(() => {
      for (const held of this.held) held.beat();
    }, this.options.heartbeatMs);
    // A client that goes away frees its place at once.
    reply.raw.once('close', () => {
      // Ended, not destroyed: a listener that leaves is no error to log.
      if (release()) body.end();
    });

    // A change between the first read and the subscription above must not wait out the hold.
    const again = await this.deps.changeSeq(waitlistId);
    if (again !== after) entry.finish();
    return reply.code(200).send(body);
  }
}
