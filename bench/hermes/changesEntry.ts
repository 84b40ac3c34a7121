// Runs inside the Hermes VM: one change as the second device takes it (the
// feed's answer decoded and patched into the list it shows) against the full
// list decoded again, interleaved round by round. The texts and the plan come
// from globals the bench writes ahead of this bundle; the times go back on one
// printed line.
import { patchList, readNews } from '../../src/data/feed/changes';
import { parseJsonObject, parseJsonObjectArray } from '../../src/data/lib/json';
import { PartyDto } from '../../src/data/model/model';

declare const LIST: string;
declare const CHANGE: string;
declare const PLAN: {
  rounds: number;
  warmup: number;
  repeatChange: number;
  repeatList: number;
  count: number;
};
declare function print(line: string): void;
declare function gc(): void;

const collect = typeof gc === 'function' ? gc : () => undefined;
const shown = parseJsonObjectArray(LIST).map(PartyDto.fromJson);

function patch(): number {
  const news = readNews(parseJsonObject(CHANGE));
  if (!news.changes) throw new Error('the answer says no changes');
  return patchList(shown, news.changes).length;
}

function refetch(): number {
  return parseJsonObjectArray(LIST).map(PartyDto.fromJson).length;
}

function sample(task: () => number, repeat: number): number {
  collect();
  const start = Date.now();
  let n = 0;
  for (let i = 0; i < repeat; i++) n += task();
  const ms = (Date.now() - start) / repeat;
  if (n !== PLAN.count * repeat) throw new Error('a run left the wrong number of parties');
  return ms;
}

for (let i = 0; i < PLAN.warmup; i++) {
  sample(patch, PLAN.repeatChange);
  sample(refetch, PLAN.repeatList);
}
const candidate: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < PLAN.rounds; i++) {
  if (i % 2 === 0) {
    candidate.push(sample(patch, PLAN.repeatChange));
    baseline.push(sample(refetch, PLAN.repeatList));
  } else {
    baseline.push(sample(refetch, PLAN.repeatList));
    candidate.push(sample(patch, PLAN.repeatChange));
  }
}
print(JSON.stringify({ candidate, baseline }));
