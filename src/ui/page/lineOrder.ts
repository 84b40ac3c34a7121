// The live list's order, as the service gives it: by check-in, then by id.
import type { PartyDto } from '../../data/model/model';

const LIVE = new Set(['WAITING', 'READY']);

function before(a: PartyDto, b: PartyDto): boolean {
  return a.checkin < b.checkin || (a.checkin === b.checkin && a.id < b.id);
}

/**
 * The list with `party` back in its place by check-in, as the next fetch
 * would show it; the list as it is when the party is listed already (a
 * fetch brought it back first) or is not live.
 */
export function putBackInLine(list: readonly PartyDto[], party: PartyDto): PartyDto[] {
  if (!LIVE.has(party.status) || list.some((listed) => listed.id === party.id)) return [...list];
  const at = list.findIndex((listed) => before(party, listed));
  const out = [...list];
  out.splice(at < 0 ? out.length : at, 0, party);
  return out;
}
