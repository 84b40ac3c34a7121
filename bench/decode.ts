// Strict decoding of a party list, from answer text to records, by the path
// the service client takes, against JSON.parse of the same text alone.
import { join } from 'node:path';

import { bundleForHermes, type HermesStack, profileInHermes, runInHermes } from './hermes/vm';
import { compare, seeded, summarise } from './measure';
import type { BenchResult } from './result';
import { parseRecordArray } from '../src/data/lib/json';
import { PartyDto } from '../src/data/model/model';

/**
 * The accented letters go into the text as they are, since JSON.stringify leaves them unescaped;
 * only the quotes in the last name become backslash escapes.
 */
const NAMES = [
  'Ana Lúcia Ferreira',
  'Łukasz Kowalski',
  'François Lefèvre',
  'Tomás Ruiz',
  'Emily Clarke',
  'Aiko Tanaka',
  'Jürgen Müller',
  'Mikael Sørensen',
  "Zoë O'Brien",
  'Nguyễn Thị Lan',
  'Chloé Dubois',
  'Walk-in "corner"',
];
/**
 * The empty string is listed three times to weight the draw: about three notes in seven are empty.
 * The newline in the last note is written as an escape.
 */
const NOTES = [
  '',
  '',
  '',
  'Two high chairs',
  'Allergic to nuts',
  'Regular — corner table',
  'Line 1\nLine 2',
];
const LABELS = ['', 'VIP', 'Patio', 'Bar'];
const STATUSES = ['WAITING', 'READY'];

/** A list answer as the service writes it: ids past 2^53, non-ASCII names, a few escapes. */
export function partyListText(count: number, seed = 1): string {
  const random = seeded(seed);
  // Each pick takes one number from the shared generator, so adding, dropping or reordering a draw
  // changes the rest of the text for the same seed.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // 2^53 + 1 is the first whole number a double cannot hold: JSON.parse reads 9007199254740993 as
  // 9007199254740992. BigInt arithmetic keeps the written digits exact.
  const firstId = 2n ** 53n + 1n;
  const waitlistId = 2n ** 53n + 3n;
  // Fixed rather than read from the clock, so that a given count and seed give the same text on
  // every run.
  const now = 1_760_000_000;
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const checkin = now - Math.floor(random() * 7200);
    const status = pick(STATUSES);
    // Every value here is already JSON text, which lets the ids go out as bare digits;
    // JSON.stringify throws on a bigint. The mobile's six digits stay distinct up to 100,000
    // parties (900000 to 999999), after which they wrap to 000000.
    const party = {
      id: `${firstId + BigInt(i)}`,
      waitlistId: `${waitlistId}`,
      name: JSON.stringify(pick(NAMES)),
      guestNumber: String(1 + Math.floor(random() * 8)),
      quotedTime: String(5 * (1 + Math.floor(random() * 8))),
      note: JSON.stringify(pick(NOTES)),
      mobile: JSON.stringify(`+44 7700 ${String(900000 + i).slice(-6)}`),
      uid: JSON.stringify(`p-${(i * 2654435761) >>> 0}`),
      checkin: String(checkin),
      status: JSON.stringify(status),
      ready: status === 'READY' ? String(checkin + 600) : 'null',
      reservationTime: 'null',
      duration: '0',
      smsCount: status === 'READY' ? '1' : '0',
      label: JSON.stringify(pick(LABELS)),
    };
    parts.push(
      '{' +
        Object.entries(party)
          .map(([k, v]) => `"${k}":${v}`)
          .join(',') +
        '}',
    );
  }
  return '[' + parts.join(',') + ']';
}

export function decodeParties(text: string): PartyDto[] {
  return parseRecordArray(text, PartyDto.reader);
}

/**
 * Runs fall as lists grow, so a sample decodes 40,000 records at the first two sizes and 100,000
 * at the last.
 */
const SIZES: [number, number][] = [
  // count, runs per sample
  [1_000, 40],
  [10_000, 4],
  [100_000, 1],
];

const HERMES_COUNT = 10_000;

const percent = (part: number, whole: number) => `${Math.round((100 * part) / whole)}%`;

/**
 * Where decoding spends its time on Hermes, from the VM's sampling profiler:
 * the samples under the entry's `decode`, by their innermost frame.
 */
function hermesCause(stacks: readonly HermesStack[]): string {
  // A sample belongs to decoding if `decode` is anywhere on its stack; `stack[0]`, the innermost
  // frame, then decides which share it goes to.
  const decoding = stacks.filter((stack) => stack.includes('decode'));
  const plain = stacks.filter((stack) => stack.includes('plain')).length;
  const count = (test: (leaf: string) => boolean) =>
    decoding.filter((stack) => test(stack[0])).length;
  const records = count((leaf) => leaf === 'PartyFromValues');
  const gc = count((leaf) => leaf.startsWith('[GC'));
  const charCodeAt = count((leaf) => leaf === '[Native] stringPrototypeCharCodeAt');
  const natives = count((leaf) => leaf.startsWith('[Native]')) - charCodeAt;
  // The remainder, so it still includes the native calls. With 200 samples, 20 in records, 10 in
  // GC, 50 in charCodeAt and 20 in other natives, the reader has 170 (85%), of which 100 (50%) are
  // its own bytecode.
  const reader = decoding.length - records - gc;
  const all = decoding.length;
  return (
    `cause, by the VM's sampling profiler (${all} samples in decode, ${plain} in JSON.parse): ` +
    `the reader's loop over the text ${percent(reader, all)} of decode ` +
    `(its own bytecode ${percent(reader - charCodeAt - natives, all)}, ` +
    `charCodeAt calls ${percent(charCodeAt, all)}, other natives ${percent(natives, all)}), ` +
    `making the records ${percent(records, all)}, GC ${percent(gc, all)}: ` +
    `this VM interprets the reader's per-character loop (no JIT), while its JSON.parse is native code`
  );
}

/** The same decoding inside the Hermes VM that phones run, against its own JSON.parse. */
function onHermes(): BenchResult {
  const text = partyListText(HERMES_COUNT);
  const plan = { rounds: 15, warmup: 2, repeat: 1, count: HERMES_COUNT };
  const bundle = bundleForHermes(join(__dirname, 'hermes', 'decodeEntry.ts'));
  // The globals must come before the bundle, which runs as soon as it is reached. Stringifying the
  // text again turns it into a string literal.
  const script = (p: typeof plan) =>
    `var TEXT = ${JSON.stringify(text)};\nvar PLAN = ${JSON.stringify(p)};\n${bundle}`;
  const out = runInHermes(script(plan));
  // A shorter run of its own under the profiler, so that the timed one is not slowed.
  const stacks = profileInHermes(script({ ...plan, rounds: 6, warmup: 1 }));
  // Only the last line of output is read as the result; without the trim, a trailing newline would
  // leave an empty last line.
  const times = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
    candidate: number[];
    baseline: number[];
  };
  const ratio = summarise(times.candidate, times.baseline);
  return {
    name: `decode ${HERMES_COUNT.toLocaleString('en')} parties on Hermes vs its JSON.parse`,
    ratio,
    target: 2,
    details: {
      'decode ms': ratio.candidateMs.toFixed(1),
      'JSON.parse ms': ratio.baselineMs.toFixed(1),
    },
    note: hermesCause(stacks),
  };
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [count, repeat] of SIZES) {
    const text = partyListText(count);
    // Measure only a path that works: every record decoded, the last id exact.
    const check = decodeParties(text);
    // Ids start at 2^53 + 1, so the last of 1,000 is 2^53 + 1000. The strict comparison also fails
    // if the id is a number instead of a bigint.
    if (check.length !== count || check[count - 1].id !== 2n ** 53n + BigInt(count)) {
      throw new Error('the decoded list does not match the text');
    }
    // Both sides add their lengths here, so their results are used and the engine has no ground to
    // drop the work.
    let sink = 0;
    const ratio = await compare(
      () => {
        sink += decodeParties(text).length;
      },
      () => {
        sink += (JSON.parse(text) as unknown[]).length;
      },
      { rounds: count >= 100_000 ? 15 : 21, warmup: 3, repeat },
    );
    if (sink === 0) throw new Error('nothing decoded');
    results.push({
      name: `decode ${count.toLocaleString('en')} parties vs JSON.parse`,
      ratio,
      target: 1.7,
      details: {
        'text KB': Math.round(text.length / 1024),
        'decode ms': ratio.candidateMs.toFixed(2),
        'JSON.parse ms': ratio.baselineMs.toFixed(2),
      },
    });
  }
  // Runs after the V8 sizes; if it throws, the whole run rejects and their results are not
  // returned.
  results.push(onHermes());
  return results;
}
