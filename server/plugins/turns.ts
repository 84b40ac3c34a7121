// One request begins per turn of the event loop; the others wait their turn in
// order of arrival. Node takes one new connection off the listening socket per
// turn, and a turn runs the work of every request ready in it: under load, with
// hundreds of connections each holding a request, turns grew to a few hundred
// milliseconds and a client connecting then waited seconds for its first
// answer behind the open connections. Begun one at a time, turns stay as short
// as one request's work, so new connections are taken and answered in time,
// and the work itself is done in the same order and at the same rate.
import type { FastifyPluginCallback } from 'fastify';

import { shared } from './shared';

/** Starts queued work one per turn of the event loop, in order. */
export class TurnTaking {
  private readonly waiting: (() => void)[] = [];
  /** Whether one began since the last turn's end. */
  private begun = false;
  private scheduled = false;

  /** Runs `start` now when nothing began in this turn and nothing waits, else in a later turn. */
  take(start: () => void): void {
    this.schedule();
    if (!this.begun && this.waiting.length === 0) {
      this.begun = true;
      start();
    } else {
      this.waiting.push(start);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Run after this turn's I/O; one queued from there runs in the next turn.
    setImmediate(() => this.turnEnded());
  }

  private turnEnded(): void {
    this.scheduled = false;
    const next = this.waiting.shift();
    this.begun = next !== undefined;
    if (next) {
      this.schedule();
      next();
    }
  }
}

export const turnsPlugin: FastifyPluginCallback = shared((app, _options, done) => {
  const turns = new TurnTaking();
  app.addHook('onRequest', (_req, _reply, next) => turns.take(() => next()));
  done();
});
