// The wait line of a live card: how long the party has waited against what it
// was quoted, by the device's clock. Text only, like the rest of the card.
import type { PartyDto } from '../../data/model/model';

const LIVE = new Set(['WAITING', 'READY']);

/**
 * "Waiting: M min (quoted Q)", M the whole minutes since `checkin` (0 when
 * the device's clock is behind it), then " · over by D min" when M > Q.
 * Null for a party that is no longer waiting or ready.
 */
export function waitLine(
  party: Pick<PartyDto, 'status' | 'checkin' | 'quotedTime'>,
  nowMs: number,
): string | null {
  if (!LIVE.has(party.status)) return null;
  const waitedMs = BigInt(Math.floor(nowMs)) - party.checkin * 1000n;
  const minutes = waitedMs > 0n ? waitedMs / 60_000n : 0n;
  const quoted = party.quotedTime;
  const over = minutes > quoted ? ` · over by ${minutes - quoted} min` : '';
  return `Waiting: ${minutes} min (quoted ${quoted})${over}`;
}
