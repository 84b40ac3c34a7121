import { flushSync } from 'react-dom';

/**
 * Runs `update` and draws its state changes at once, before anything else
 * runs: a change made outside an event would otherwise wait for a task of the
 * scheduler, and a frame may be painted without it first.
 */
export function drawNow(update: () => void): void {
  flushSync(update);
}
