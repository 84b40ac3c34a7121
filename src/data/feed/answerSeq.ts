// The change sequence an answer reflects, from its "Tav-Change-Seq" header:
// a write's (the sequence its change brought the waitlist to) or a list's
// (the sequence it was read at). A fetched value keeps its list's sequence
// beside it, so that the page's feed asks for what came after exactly that.

/** The header, as the platform's header map names it. */
export const CHANGE_SEQ_HEADER = 'tav-change-seq';

const DIGITS = /^[0-9]{1,19}$/;

/** The sequence an answer's header names; undefined when it names none that reads. */
export function changeSeqOf(headers: {
  get(name: string): string | undefined;
}): bigint | undefined {
  const value = headers.get(CHANGE_SEQ_HEADER)?.trim();
  return value !== undefined && DIGITS.test(value) ? BigInt(value) : undefined;
}

const seqs = new WeakMap<object, bigint>();

/** Keeps `seq` as the sequence `value` reflects; `value` itself is unchanged. */
export function reflects<T extends object>(value: T, seq: bigint | undefined): T {
  if (seq !== undefined) seqs.set(value, seq);
  return value;
}

/** The sequence a fetched value reflects; undefined when its answer named none. */
export function reflectedSeq(value: unknown): bigint | undefined {
  return typeof value === 'object' && value !== null ? seqs.get(value) : undefined;
}
