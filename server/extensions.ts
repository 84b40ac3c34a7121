// The extensions this service offers beside the REST contract, named once per
// sign-in in a header on the waitlist lookup. The README lists every name;
// a feature adds its own here when it is built.
export const EXTENSIONS: readonly string[] = [
  'feed',
  'noshow',
  'restore',
  'edit',
  'notify-once',
  'guest',
  'insights',
];

export const EXTENSIONS_HEADER = 'Tav-Extensions';

/**
 * The change sequence an answer reflects: the one a write brought its
 * waitlist to, or the one a party list was read at.
 */
export const CHANGE_SEQ_HEADER = 'Tav-Change-Seq';
