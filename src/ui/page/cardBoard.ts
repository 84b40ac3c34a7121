// What each Waitlist card shows, held by party outside the list, so that a
// patch of one record draws that one card again and not the list around it:
// the list is handed party ids, each card watches its own party's row here.
import type { CardRow } from './partyCard';
import { afterPaint } from '../hooks/afterPaint';

type Listener = () => void;

/** Listeners by party, told when something about that party changed. */
class Watchers {
  private readonly byId = new Map<bigint, Set<Listener>>();

  watch(id: bigint, listener: Listener): () => void {
    let set = this.byId.get(id);
    if (!set) this.byId.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byId.get(id) === set) this.byId.delete(id);
    };
  }

  tell(id: bigint): void {
    const set = this.byId.get(id);
    if (set) for (const listener of [...set]) listener();
  }
}

/**
 * The rows of the listed parties. `set`, `move` and `keepOnly` run while the
 * page draws (a card drawn in that pass reads the new row at once); `publish`,
 * once the drawing is done, tells the cards whose row changed meanwhile: at
 * once, so that they show it in the same frame, except the cards that only
 * moved in line, which are told once that frame is on screen. A party put
 * back at the top is painted first, and the place numbers behind it follow.
 */
export class CardBoard {
  private readonly rows = new Map<bigint, CardRow>();
  private readonly changed = new Set<bigint>();
  private readonly moved = new Set<bigint>();
  private movedDue = false;
  private readonly watchers = new Watchers();
  private order: readonly bigint[] = [];

  get(id: bigint): CardRow | undefined {
    return this.rows.get(id);
  }

  set(id: bigint, row: CardRow): void {
    this.rows.set(id, row);
    this.changed.add(id);
  }

  /** `row` differs from the party's last one in its place in line alone. */
  move(id: bigint, row: CardRow): void {
    this.rows.set(id, row);
    this.moved.add(id);
  }

  /** Keeps only the parties of `listed`. */
  keepOnly(listed: ReadonlySet<bigint>): void {
    for (const id of this.rows.keys()) {
      if (listed.has(id)) continue;
      this.rows.delete(id);
      this.changed.add(id);
    }
  }

  /** The ids of `rows` in order: the last such array while they are the same ids in the same order. */
  idsOf(rows: readonly CardRow[]): readonly bigint[] {
    const last = this.order;
    if (rows.length === last.length && rows.every((row, i) => row.party.id === last[i])) {
      return last;
    }
    return (this.order = rows.map((row) => row.party.id));
  }

  watch(id: bigint, listener: Listener): () => void {
    return this.watchers.watch(id, listener);
  }

  publish(): void {
    if (this.changed.size > 0) {
      const changed = [...this.changed];
      this.changed.clear();
      for (const id of changed) this.watchers.tell(id);
    }
    if (this.moved.size === 0 || this.movedDue) return;
    this.movedDue = true;
    afterPaint(() => {
      this.movedDue = false;
      const moved = [...this.moved];
      this.moved.clear();
      // A card told already, or drawn meanwhile, finds its row as it drew it and stays.
      for (const id of moved) this.watchers.tell(id);
    });
  }
}

/**
 * The parties whose notify is in flight. Each card watches its own party in
 * it, so that a tap draws its own card again and not the page around it.
 */
export class InFlight {
  private readonly ids = new Set<bigint>();
  private readonly watchers = new Watchers();

  has(id: bigint): boolean {
    return this.ids.has(id);
  }

  set(id: bigint, inFlight: boolean): void {
    if (inFlight === this.ids.has(id)) return;
    if (inFlight) this.ids.add(id);
    else this.ids.delete(id);
    this.watchers.tell(id);
  }

  watch(id: bigint, listener: Listener): () => void {
    return this.watchers.watch(id, listener);
  }
}
