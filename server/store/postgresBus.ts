// The change feed's bus across instances: PostgreSQL LISTEN/NOTIFY. The
// notices are sent inside the changes' own transactions (the schema's trigger
// on parties, the repository's other bumps), so one goes out with each commit
// and never without one; this side listens on one connection of its own and
// wakes the local listeners.
import { EventEmitter } from 'node:events';

import pg from 'pg';

import type { ChangeBus } from '../feed';
import { CHANGE_CHANNEL } from './schema';

const RETRY_MS = [250, 1000, 2000, 5000];

export class PostgresChangeBus implements ChangeBus {
  private readonly events = new EventEmitter().setMaxListeners(0);
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly url: string,
    private readonly onError: (error: Error) => void,
  ) {}

  static async open(url: string, onError: (error: Error) => void): Promise<PostgresChangeBus> {
    const bus = new PostgresChangeBus(url, onError);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || !/^-?[0-9]{1,19}$/.test(message.payload ?? '')) {
        return;
      }
      this.events.emit('change', BigInt(message.payload as string));
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('the change listener disconnected')));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
  }

  /**
   * The listening connection broke: listen again. Notices sent meanwhile are
   * lost; a held request then waits out its hold and reads the sequence anew.
   */
  private lost(client: pg.Client, error: Error, attempt = 0): void {
    if (this.closed || (this.client !== client && attempt === 0)) return;
    if (attempt === 0) this.onError(error);
    this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    this.retry = setTimeout(
      () => {
        this.listen().catch(() => this.lost(client, error, attempt + 1));
      },
      RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)],
    );
    this.retry.unref();
  }

  /** Nothing to send: the change's transaction has notified every instance, this one too. */
  publish(): void {}

  subscribe(listener: (waitlistId: bigint) => void): () => void {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.events.removeAllListeners();
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
