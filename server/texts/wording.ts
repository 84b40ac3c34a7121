// What the texts say, one template per kind, and what a guest's answer means.

export interface ReadyWords {
  restaurant: string;
  name: string;
  link: string;
}

export interface CheckinWords {
  restaurant: string;
  /** The party's place among the live parties, from 1. */
  position: number;
  /** The quoted wait in minutes. */
  quoted: number;
  link: string;
}

export const readyText = ({ restaurant, name, link }: ReadyWords) =>
  `${restaurant}: ${name}, your table is ready. Please come to the host stand. ${link}`;

/**
 * The ready text cut around what a statement writes into it from the rows:
 * the restaurant (the waitlist's name when `restaurant` is null), the party's
 * name and its status page's token.
 */
export interface ReadyPieces {
  restaurant: string | null;
  /** Before the restaurant, then after it, after the name and after the token. */
  pieces: readonly [string, string, string, string];
}

export function readyPieces(restaurant: string | null, linkOf: (token: string) => string) {
  // Private-use characters: no template text holds them.
  const [r, n, t] = ['\uE000', '\uE001', '\uE002'];
  const whole = readyText({ restaurant: r, name: n, link: linkOf(t) });
  const [before, rest] = whole.split(r);
  const [afterRestaurant, rest2] = (rest ?? '').split(n);
  const [afterName, afterToken] = (rest2 ?? '').split(t);
  if (afterToken === undefined) throw new Error('the ready text names its parts out of order');
  return { restaurant, pieces: [before, afterRestaurant, afterName, afterToken] } as ReadyPieces;
}

export const checkinText = ({ restaurant, position, quoted, link }: CheckinWords) =>
  `${restaurant}: you're on the list, number ${position}, about ${quoted} min. See your place: ${link}`;

/** The longest reply kept, in characters. */
export const REPLY_MAX = 160;

export type GuestAnswer =
  | { kind: 'stop' }
  | { kind: 'start' }
  | { kind: 'coming'; reply: string }
  | { kind: 'leave'; reply: string }
  | { kind: 'reply'; reply: string };

// The carriers' opt-out and opt-in words. "cancel" is not among them here:
// to a guest on the list it means leaving the line.
const STOP_WORDS = new Set(['stop', 'stopall', 'unsubscribe', 'end', 'quit']);
const START_WORDS = new Set(['start', 'unstop']);

/** What a text from a guest asks for; "1", "On my way!" and "2 " are read alike. */
export function readAnswer(body: string): GuestAnswer {
  const kept = [...body.replace(/\s+/g, ' ').trim()].slice(0, REPLY_MAX).join('');
  const word = kept.toLowerCase().replace(/[\s.!,;:]+$/u, '');
  if (STOP_WORDS.has(word)) return { kind: 'stop' };
  if (START_WORDS.has(word)) return { kind: 'start' };
  if (word === '1' || word === 'on my way') return { kind: 'coming', reply: 'on my way' };
  if (word === '2' || word === 'cancel') return { kind: 'leave', reply: 'cancel' };
  return { kind: 'reply', reply: kept };
}

/** A number as the gateway writes it: the mobile without its spaces and punctuation. */
export const numberOf = (mobile: string) => mobile.replace(/[\s().-]/g, '');

/** The same in SQL, for a column holding a mobile as a host typed it. */
export const numberSql = (column: string) =>
  `replace(replace(replace(replace(replace(${column}, ' ', ''), '(', ''), ')', ''), '-', ''), '.', '')`;
