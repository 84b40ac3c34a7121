// What a change feed answer says: the sequence, and, when the service can say
// it, what changed since the sequence asked after. A list brought up to date
// with it stays in the service's own order (by check-in, then by id), so a
// patched record stands where a full fetch would put it.
import { type JsonObject, type JsonValue, isJsonObject } from '../lib/jsonValue';
import { logError } from '../lib/log';
import { readInt } from '../model/fields';
import { PartyDto } from '../model/model';

/** What changed on the waitlist after the sequence asked after. */
export interface FeedChanges {
  /** The changed parties that are in the asked list, in the list's order. */
  parties: PartyDto[];
  /** The changed parties that are not (or no longer) in the asked list. */
  removed: ReadonlySet<bigint>;
  /** The day's figures moved (a party served, marked as a no-show or restored). */
  figures: boolean;
}

/** A moved sequence; `changes` undefined when the service did not say what moved: fetch again. */
export interface FeedNews {
  seq: bigint;
  changes?: FeedChanges;
}

function idsOf(value: JsonValue | undefined): Set<bigint> | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = new Set<bigint>();
  for (const id of value) {
    if (typeof id !== 'bigint') return undefined;
    ids.add(id);
  }
  return ids;
}

/**
 * The news in a feed answer `json` (its "seq" checked by the caller). What
 * changed is taken only when all of it reads; otherwise the page fetches.
 */
export function readChanges(json: JsonObject): FeedChanges | undefined {
  const parties = json.get('parties');
  const removed = idsOf(json.get('removed'));
  const figures = json.get('figures');
  if (!Array.isArray(parties) || !removed || typeof figures !== 'boolean') return undefined;
  try {
    const records = parties.map((party) => {
      if (!isJsonObject(party)) throw new TypeError('"parties": expected objects');
      return PartyDto.fromJson(party);
    });
    return { parties: records, removed, figures };
  } catch (error) {
    logError('listen: the changes do not decode, fetching instead', error);
    return undefined;
  }
}

export function readNews(json: JsonObject): FeedNews {
  const seq = readInt(json, 'seq');
  if (seq < 0n) throw new RangeError('"seq": expected a non-negative integer');
  const changes = readChanges(json);
  return changes ? { seq, changes } : { seq };
}

/** The service's order of a party list. */
function before(a: PartyDto, b: PartyDto): boolean {
  return a.checkin < b.checkin || (a.checkin === b.checkin && a.id < b.id);
}

/**
 * `list` with the changes: the removed and the changed parties out, the
 * changed ones in again where the service's order puts them. The records
 * not named stay the same objects.
 */
export function patchList(list: readonly PartyDto[], changes: FeedChanges): PartyDto[] {
  const changed = [...changes.parties].sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
  const named = new Set(changes.removed);
  for (const party of changed) named.add(party.id);
  const out: PartyDto[] = [];
  let next = 0;
  for (const party of list) {
    if (named.has(party.id)) continue;
    while (next < changed.length && before(changed[next], party)) out.push(changed[next++]);
    out.push(party);
  }
  while (next < changed.length) out.push(changed[next++]);
  return out;
}

/** Whether the changes touch the figures a dashboard shows (with the live list's counts). */
export function movesDashboard(changes: FeedChanges): boolean {
  return changes.figures || changes.parties.length > 0 || changes.removed.size > 0;
}
