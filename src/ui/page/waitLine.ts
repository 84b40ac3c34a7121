// The wait line of a live card: how long the party has waited against what it
// was quoted, by the device's clock.
import type { PartyDto } from '../../data/model/model';

const LIVE = new Set(['WAITING', 'READY']);

type Waiting = Pick<PartyDto, 'checkin' | 'quotedTime'>;

/** Whole minutes since `checkin` by the device's clock; 0 when the clock is behind it. */
export function waitedMinutes(party: Waiting, nowMs: number): bigint {
  const waitedMs = BigInt(Math.floor(nowMs)) - party.checkin * 1000n;
  return waitedMs > 0n ? waitedMs / 60_000n : 0n;
}

/** Minutes past the quote, 0 while within it. */
export function minutesOver(party: Waiting, nowMs: number): bigint {
  const over = waitedMinutes(party, nowMs) - party.quotedTime;
  return over > 0n ? over : 0n;
}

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
  const minutes = waitedMinutes(party, nowMs);
  const over = minutesOver(party, nowMs);
  return `Waiting: ${minutes} min (quoted ${party.quotedTime})${over > 0n ? ` · over by ${over} min` : ''}`;
}

/** Whether a live party's wait line says it is over its quote. */
export function isOverQuote(
  party: Pick<PartyDto, 'status' | 'checkin' | 'quotedTime'>,
  nowMs: number,
): boolean {
  return LIVE.has(party.status) && minutesOver(party, nowMs) > 0n;
}
