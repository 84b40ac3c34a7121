// What transactions announce after they commit, and who hears it on this
// instance. Each engine collects a transaction's notices and hands them over
// once it has committed (SQLite straight away, PostgreSQL through NOTIFY).
import { EventEmitter } from 'node:events';

/** The notices of one transaction, each once, in the order first given. */
export class PendingNotices {
  private readonly notices = new Map<string, [channel: string, payload: string]>();

  add(channel: string, payload: string): void {
    this.notices.set(`${channel}\n${payload}`, [channel, payload]);
  }

  get size(): number {
    return this.notices.size;
  }

  entries(): [channel: string, payload: string][] {
    return [...this.notices.values()];
  }
}

/** The listeners of this instance, by channel. */
export class NoticeListeners {
  private readonly events = new EventEmitter().setMaxListeners(0);

  constructor(private readonly onError: (error: Error) => void = () => undefined) {}

  listen(channel: string, listener: (payload: string) => void): () => void {
    this.events.on(channel, listener);
    return () => this.events.off(channel, listener);
  }

  /** A listener that throws is reported; the change it heard stays committed. */
  deliver(channel: string, payload: string): void {
    for (const listener of this.events.listeners(channel) as ((payload: string) => void)[]) {
      try {
        listener(payload);
      } catch (error) {
        this.onError(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  clear(): void {
    this.events.removeAllListeners();
  }
}
