// Search, filter and sort of the Waitlist, on the device over the list as the
// service gave it: nothing here asks the service for anything.
import { minutesOver } from './waitLine';
import type { PartyDto } from '../../data/model/model';

export type SortKey = 'line' | 'longest' | 'over' | 'size';

export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'line', label: 'Order in line' },
  { key: 'longest', label: 'Longest wait' },
  { key: 'over', label: 'Over the quote first' },
  { key: 'size', label: 'Largest party first' },
];

export const STATUS_FILTERS: readonly { status: string; label: string }[] = [
  { status: 'WAITING', label: 'Waiting' },
  { status: 'READY', label: 'Ready' },
];

/** What a host narrowed the list to. Empty lists of statuses or labels hold back nothing. */
export interface WaitlistView {
  query: string;
  statuses: readonly string[];
  labels: readonly string[];
  sort: SortKey;
}

export const WHOLE_LIST: WaitlistView = { query: '', statuses: [], labels: [], sort: 'line' };

export type FilteredParty = Pick<
  PartyDto,
  'name' | 'mobile' | 'status' | 'label' | 'checkin' | 'quotedTime' | 'guestNumber'
>;

// Letters that carry no combining mark to strip, folded by hand.
const LETTERS: Record<string, string> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};

// The combining marks that decomposition leaves after a base letter (a range
// rather than \p{M}, which not every phone's engine reads).
const COMBINING = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/** A text as search compares it: no accents, no case, single spaces ("José" → "jose"). */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(COMBINING, '')
    .toLowerCase()
    .replace(/[łøđħıßæœþ]/g, (letter) => LETTERS[letter])
    .replace(/\s+/g, ' ')
    .trim();
}

const digits = (text: string) => text.replace(/\D/g, '');
const PHONE_WORD = /^[0-9+()\-.]*[0-9][0-9+()\-.]*$/;

// Each record's folded name, made once per record rather than at every key.
const foldedNames = new WeakMap<object, string>();

function foldedName(party: FilteredParty): string {
  let name = foldedNames.get(party);
  if (name === undefined) foldedNames.set(party, (name = fold(party.name)));
  return name;
}

/**
 * Whether every word of `query` is in the party's name, or, for a word of
 * phone digits, in its mobile ("555 01" finds "+1 555-0100").
 */
export function matchesQuery(party: FilteredParty, query: string): boolean {
  const words = fold(query).split(' ').filter(Boolean);
  if (words.length === 0) return true;
  const name = foldedName(party);
  return words.every(
    (word) =>
      name.includes(word) || (PHONE_WORD.test(word) && digits(party.mobile).includes(digits(word))),
  );
}

/** The labels the list holds, alphabetically; a chosen label stays offered once its parties are gone. */
export function labelChoices(
  parties: readonly FilteredParty[],
  chosen: readonly string[],
): string[] {
  const labels = new Set(chosen);
  for (const party of parties) if (party.label !== '') labels.add(party.label);
  return [...labels].sort((a, b) => a.localeCompare(b));
}

/** Adds `value` to `list`, or takes it out when it is there. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

/** Whether `view` holds anything back or reorders. */
export function isWholeList(view: WaitlistView): boolean {
  return (
    fold(view.query) === '' &&
    view.statuses.length === 0 &&
    view.labels.length === 0 &&
    view.sort === 'line'
  );
}

/**
 * The items whose party `view` lets through, in its sort. `items` come in the
 * service's order; every sort keeps that order among equals.
 */
export function viewParties<T>(
  items: readonly T[],
  partyOf: (item: T) => FilteredParty,
  view: WaitlistView,
  nowMs: number,
): T[] {
  const kept = items.filter((item) => {
    const party = partyOf(item);
    return (
      (view.statuses.length === 0 || view.statuses.includes(party.status)) &&
      (view.labels.length === 0 || view.labels.includes(party.label)) &&
      matchesQuery(party, view.query)
    );
  });
  const by = sortKeyOf(view.sort, nowMs);
  if (!by) return kept;
  return kept
    .map((item, index) => ({ item, index, key: by(partyOf(item)) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map(({ item }) => item);
}

// Ascending keys; the service's order breaks ties.
function sortKeyOf(sort: SortKey, nowMs: number): ((party: FilteredParty) => bigint) | null {
  switch (sort) {
    case 'line':
      return null;
    case 'longest':
      return (party) => party.checkin;
    case 'over':
      return (party) => -minutesOver(party, nowMs);
    case 'size':
      return (party) => -party.guestNumber;
  }
}
