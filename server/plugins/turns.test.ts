import { TurnTaking } from './turns';

// Queued after the work's own turn end, so it runs just after it, once per turn.
const turnEnd = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('taking turns', () => {
  it('begins at once when idle, then one per turn in order of arrival, and is idle again after', async () => {
    const turns = new TurnTaking();
    const begun: string[] = [];
    for (const name of ['a', 'b', 'c']) turns.take(() => begun.push(name));
    expect(begun).toEqual(['a']);

    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await turnEnd();
      seen.push([...begun]);
    }
    expect(seen).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);

    turns.take(() => begun.push('d'));
    expect(begun).toEqual(['a', 'b', 'c', 'd']);
  });
});
