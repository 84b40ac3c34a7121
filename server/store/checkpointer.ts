// Copies the SQLite file's write-ahead log back into the database mostly from
// a thread of its own, on a connection of its own, so that requests do not
// wait for it: done by the committing connection, as SQLite does by default,
// a checkpoint (its copying and its fsyncs) lands on the commit of whichever
// change fills the log. The log, and how it is synced, are the same either way.
//
// A pass of the thread copies what was committed when it began; commits go
// on meanwhile, and the log starts over from its beginning only once all of
// it is copied. So the thread passes again while many commits came during its
// pass, and the last few are copied by the committing connection between two
// transactions, which keeps the log's length bounded under a steady load.
import { Worker } from 'node:worker_threads';

// The thread's code, plain JavaScript so that it runs under any loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { timeout: 10000 });
db.pragma('synchronous = ' + workerData.synchronous);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/** Commits between two checkpoints: about SQLite's own 1,000 pages at a change's few pages each. */
export const COMMITS_PER_CHECKPOINT = 200;
/** Commits after which a pass not yet answered is done by the committing connection. */
const STARVED_COMMITS = 2 * COMMITS_PER_CHECKPOINT;
/** Commits during the thread's pass that the committing connection copies itself. */
const TAIL_COMMITS = 8;

export interface CheckpointerOptions {
  path: string;
  /** The connection's synchronous setting, which the checkpoints keep. */
  synchronous: number;
  /**
   * Copies what is left on the committing connection; false while it is in a
   * transaction (then it is tried again after the next commit).
   */
  finish: () => boolean;
  /** The thread could not checkpoint: the committing connection takes it over again. */
  onFailed: (error: Error) => void;
}

export class Checkpointer {
  private worker: Worker | null = null;
  private running = false;
  private commits = 0;
  /** Commits since the running pass began, and during the pass before it. */
  private duringPass = 0;
  private duringLast = Infinity;
  private failed = false;
  private exited = false;
  private tailDue = false;

  constructor(private readonly options: CheckpointerOptions) {}

  /** Counts a commit; every so many, a checkpoint unless one is still running. */
  committed(): void {
    if (this.failed) return;
    if (this.tailDue) this.tailDue = !this.options.finish();
    this.commits++;
    if (this.running) {
      this.duringPass++;
      // No answer for long (the event loop kept busy, or the thread stuck):
      // the committing connection copies the log itself, as by default.
      if (this.duringPass >= STARVED_COMMITS && this.options.finish()) this.duringPass = 0;
      return;
    }
    if (this.commits < COMMITS_PER_CHECKPOINT) return;
    this.commits = 0;
    this.duringLast = Infinity;
    this.pass();
  }

  private pass(): void {
    this.running = true;
    this.duringPass = 0;
    try {
      this.thread().postMessage('checkpoint');
    } catch (error) {
      this.stop(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * A pass ended: again for what came meanwhile while that grows shorter,
   * else the rest here (a few commits' worth, or whatever the thread could not
   * catch up with).
   */
  private passed(): void {
    this.running = false;
    if (this.failed) return;
    const during = this.duringPass;
    if (during > TAIL_COMMITS && during < this.duringLast) {
      this.duringLast = during;
      this.pass();
    } else if (during > 0) {
      this.tailDue = !this.options.finish();
    }
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        module: require.resolve('better-sqlite3'),
        path: this.options.path,
        synchronous: this.options.synchronous,
      },
    });
    worker.unref();
    worker.on('message', (message: 'done' | { error: string }) => {
      if (message === 'done') return this.passed();
      this.running = false;
      this.stop(new Error(message.error));
    });
    worker.on('error', (error) => this.stop(error));
    worker.once('exit', () => {
      this.exited = true;
      this.stop(new Error('the checkpoint thread ended'));
    });
    this.worker = worker;
    return worker;
  }

  /** Gives the checkpoints back to the committing connection. */
  stop(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.options.onFailed(error);
  }

  /** Ends the thread and its connection, before the last connection closes. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failed = true;
    if (!worker || this.exited) return;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Held open until the thread has closed its connection.
    worker.ref();
    worker.postMessage('close');
    await ended;
  }
}
