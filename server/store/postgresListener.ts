// The listening side of PostgreSQL's LISTEN/NOTIFY: one connection of its own
// that listens on the service's channels and hands each notice on. The
// notices are sent inside the transactions that make the changes, so one
// goes out with each commit and never without one, to every instance.
import pg from 'pg';

const RETRY_MS = [250, 1000, 2000, 5000];

export class PostgresListener {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly url: string,
    private readonly channels: readonly string[],
    private readonly onNotice: (channel: string, payload: string) => void,
    private readonly onError: (error: Error) => void,
  ) {}

  static async open(settings: {
    url: string;
    channels: readonly string[];
    onNotice: (channel: string, payload: string) => void;
    onError: (error: Error) => void;
  }): Promise<PostgresListener> {
    const listener = new PostgresListener(
      settings.url,
      settings.channels,
      settings.onNotice,
      settings.onError,
    );
    await listener.listen();
    return listener;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (this.channels.includes(message.channel)) {
        this.onNotice(message.channel, message.payload ?? '');
      }
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('the change listener disconnected')));
    try {
      await client.connect();
      // Channel names are the service's own constants, never input.
      for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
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

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
