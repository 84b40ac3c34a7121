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
