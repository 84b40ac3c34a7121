// Runs inside the Hermes VM: the service client's decoding path against the
// VM's own JSON.parse on the same text, interleaved round by round. The text
// and the counts come from globals the bench writes ahead of this bundle; the
// sample times go back on one printed line.
import { parseRecordArray } from '../../src/data/lib/json';
import { PartyDto } from '../../src/data/model/model';

declare const TEXT: string;
declare const PLAN: { rounds: number; warmup: number; repeat: number; count: number };
declare function print(line: string): void;
declare function gc(): void;

const collect = typeof gc === 'function' ? gc : () => undefined;

function decode(): number {
  return parseRecordArray(TEXT, PartyDto.reader).length;
}

function plain(): number {
  return (JSON.parse(TEXT) as unknown[]).length;
}

function sample(task: () => number): number {
  collect();
  const start = Date.now();
  let n = 0;
  for (let i = 0; i < PLAN.repeat; i++) n += task();
  const ms = (Date.now() - start) / PLAN.repeat;
  if (n !== PLAN.count * PLAN.repeat) throw new Error('a run decoded the wrong number of parties');
  return ms;
}

const check = parseRecordArray(TEXT, PartyDto.reader);
const last = check[check.length - 1];
if (check.length !== PLAN.count || last.id !== 2n ** 53n + BigInt(PLAN.count)) {
  throw new Error('the decoded list does not match the text');
}

for (let i = 0; i < PLAN.warmup; i++) {
  sample(decode);
  sample(plain);
}
const candidate: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < PLAN.rounds; i++) {
  if (i % 2 === 0) {
    candidate.push(sample(decode));
    baseline.push(sample(plain));
  } else {
    baseline.push(sample(plain));
    candidate.push(sample(decode));
  }
}
print(JSON.stringify({ candidate, baseline }));
