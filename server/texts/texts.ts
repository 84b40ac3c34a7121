// The texts of the service, put together: which provider delivers them, how
// each kind is worded, and the one call that queues a text inside the
// transaction of the change it tells of.
import type { GatewaySettings } from './gateway';
import { Outbox, type QueueOutcome } from './outbox';
import type { SenderSettings } from './sender';
import { checkinText, readyPieces, readyText, type ReadyPieces } from './wording';
import type { Engine, Tx } from '../store/engine';

export type TextProviderName = 'outbox' | 'http';

export interface TextSettings {
  /** "outbox": texts are kept and shown on the local phone page; "http": a gateway delivers them. */
  provider: TextProviderName;
  /** For "http". */
  gateway?: Omit<GatewaySettings, 'timeoutMs'>;
  /** The name texts begin with; else the waitlist's name. */
  restaurantName?: string;
  /** The local phone page (outbox only); by default on with the demo data. */
  devPhone?: boolean;
  sender?: Partial<Omit<SenderSettings, 'publicUrl'>>;
}

export class Texts {
  readonly outbox: Outbox;
  private ready: ReadyPieces | undefined;

  constructor(
    engine: Engine,
    readonly settings: TextSettings,
    /** The service's public address (an origin), for the links in the texts. */
    readonly publicUrl: string,
  ) {
    this.outbox = new Outbox(engine, settings.provider === 'http');
  }

  /** The guest's status page of the party with this token. */
  statusLink(token: string): string {
    return `${this.publicUrl}/g/p/${token}`;
  }

  private restaurant(waitlistName: string): string {
    return this.settings.restaurantName || waitlistName;
  }

  /** Inside a notify's transaction, which set the party's text state: "your table is ready". */
  readyMessage(tx: Tx, partyId: bigint, now: bigint): Promise<bigint | 'no-quota'> {
    return this.outbox.message(tx, partyId, undefined, now, (party) => ({
      kind: 'ready',
      body: readyText({
        restaurant: this.restaurant(party.waitlist),
        name: party.name,
        link: this.statusLink(party.token),
      }),
    }));
  }

  /** The same text for a notify that writes it in one statement of its own. */
  readyPieces(): ReadyPieces {
    this.ready ??= readyPieces(this.settings.restaurantName || null, (t) => this.statusLink(t));
    return this.ready;
  }

  /**
   * Inside a self check-in's transaction, after the party is stored: "you're
   * on the list", with its place in line (from 1) and its quoted wait.
   * 'no-quota' writes nothing: the party then simply gets no text.
   */
  queueCheckin(tx: Tx, partyId: bigint, now: bigint, position: number): Promise<QueueOutcome> {
    return this.outbox.queue(tx, partyId, now, (party) => ({
      kind: 'checkin',
      body: checkinText({
        restaurant: this.restaurant(party.waitlist),
        position,
        quoted: Number(party.quotedTime),
        link: this.statusLink(party.token),
      }),
    }));
  }
}
