// The extensions this service offers beside the REST contract, named once per
// sign-in in a header on the waitlist lookup. The README lists every name;
// a feature adds its own here when it is built.
export const EXTENSIONS: readonly string[] = [
  'feed',
  'noshow',
  'restore',
  'edit',
  'notify-once',
  'insights',
];

export const EXTENSIONS_HEADER = 'Tav-Extensions';
