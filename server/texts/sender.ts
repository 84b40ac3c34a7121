// One sender per instance: claims due texts from the outbox (each by one
// instance only), hands them to the gateway with their keys, and records
// what became of each; a failed try waits longer each time. A claim that
// never finished (the instance died) is due again once its lease runs out,
// and goes with the same key.
import { randomBytes } from 'node:crypto';

import type { OutgoingText, SendOutcome } from './gateway';
import { failurePhrase } from './gateway';
import { optedOutError, type ClaimedText, type Outbox } from './outbox';
import { numberOf } from './wording';

export interface SenderSettings {
  /** The service's public address, where the gateway posts delivery states. */
  publicUrl: string;
  /** How long a claimed text is this instance's before another may take it. */
  leaseMs: number;
  /** The wait after a first failed try; it doubles with each further one. */
  retryMs: number;
  maxAttempts: number;
  /** How often the outbox is looked at when nothing wakes the sender. */
  pollMs: number;
  batch: number;
}

export const DEFAULT_SENDER: Omit<SenderSettings, 'publicUrl'> = {
  leaseMs: 60_000,
  retryMs: 2_000,
  maxAttempts: 8,
  pollMs: 2_000,
  batch: 20,
};

const MAX_WAIT_MS = 5 * 60_000;

interface Log {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export class TextSender {
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  private work: Promise<void> | null = null;
  private again = false;
  private readonly instance = randomBytes(6).toString('hex');
  private claims = 0;

  constructor(
    private readonly outbox: Outbox,
    private readonly gateway: { send(text: OutgoingText): Promise<SendOutcome> },
    private readonly settings: SenderSettings,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    const released = await this.outbox.releaseClaims();
    if (released > 0) this.log.info({ released }, 'texts claimed before a crash are due again');
    this.running = true;
    this.wake();
  }

  /** Looks at the outbox now (a text was just queued), or right after the round in progress. */
  wake(): void {
    if (!this.running) return;
    if (this.work) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.work = this.round()
      .catch((error: unknown) => this.log.error({ err: error }, 'the text sender failed a round'))
      .finally(() => {
        this.work = null;
        if (!this.running) return;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.timer = setTimeout(() => this.wake(), this.settings.pollMs);
        }
      });
  }

  /** Stops claiming and waits for the texts in hand. */
  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.work;
  }

  private async round(): Promise<void> {
    const { leaseMs, batch } = this.settings;
    for (let rounds = 0; rounds < 50 && this.running; rounds++) {
      const claim = `${this.instance}-${++this.claims}`;
      const texts = await this.outbox.claim(claim, this.now(), leaseMs, batch);
      for (const text of texts) {
        // One text that cannot be recorded keeps its lease and is tried again later; the rest go on.
        await this.deliver(text, claim).catch((error: unknown) =>
          this.log.error(
            { err: error, outboxId: String(text.id) },
            'a text message failed to send',
          ),
        );
      }
      if (texts.length < batch) return;
    }
  }

  private async deliver(text: ClaimedText, claim: string): Promise<void> {
    const ids = { outboxId: String(text.id), partyId: String(text.partyId) };
    if (await this.outbox.isOptedOut(text.mobile)) {
      await this.outbox.giveUp(text, claim, optedOutError(text.mobile), this.seconds());
      this.log.info(ids, 'text message not sent: the number answered STOP');
      return;
    }
    const outcome = await this.gateway.send({
      to: numberOf(text.mobile),
      body: text.text,
      key: text.key,
      statusCallback: `${this.settings.publicUrl}/hooks/sms/status?m=${encodeURIComponent(text.key)}`,
    });
    if (outcome.kind === 'accepted') {
      await this.outbox.accepted(text, claim, outcome.id, outcome.state, this.seconds());
      this.log.info(ids, 'text message sent');
      return;
    }
    if (outcome.kind === 'refused') {
      const known = outcome.code !== null && failurePhrase(outcome.code) !== failurePhrase(null);
      const error = known
        ? `${text.mobile} ${failurePhrase(outcome.code)}`
        : `${text.mobile} not reached: ${outcome.reason}`;
      await this.outbox.giveUp(text, claim, error, this.seconds());
      this.log.warn({ ...ids, reason: outcome.reason }, 'the gateway refused a text message');
      return;
    }
    if (text.attempts >= BigInt(this.settings.maxAttempts)) {
      await this.outbox.giveUp(
        text,
        claim,
        `${text.mobile} not reached: ${outcome.reason}`,
        this.seconds(),
      );
      this.log.warn({ ...ids, reason: outcome.reason }, 'a text message failed: no tries left');
      return;
    }
    const doubled = this.settings.retryMs * 2 ** (Number(text.attempts) - 1);
    const jittered = doubled * (0.8 + Math.random() * 0.4);
    const wait = Math.round(Math.min(MAX_WAIT_MS, Math.max(outcome.afterMs ?? 0, jittered)));
    await this.outbox.retryLater(text, claim, this.now() + wait, outcome.reason);
    this.log.warn(
      { ...ids, reason: outcome.reason, waitMs: Math.round(wait) },
      'a text message will be tried again',
    );
  }

  private seconds(): bigint {
    return BigInt(Math.floor(this.now() / 1000));
  }
}
