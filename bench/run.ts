// `npm run bench`: every benchmark present in bench/, one after another, each
// in a fresh process so that none inherits another's compiled code or heap.
// Prints one table and writes it to bench/results.json.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BenchResult, met } from './result';

// name (bench/<name>.ts), title and target, for the row of one that fails to run.
const BENCHMARKS: readonly (readonly [string, string, number | null])[] = [
  ['decode', 'strict decoding of party lists', 1.7],
  ['store', 'local store write', 1.2],
  ['coldstart', 'cold start in Chromium', 1.05],
  ['phone', 'Android bundle size', 1.0],
  ['paint', 'waitlist paint, 500 vs 50 parties', 1.3],
  ['interaction', 'taps and clicks until painted', null],
  ['insights', 'Dashboard tab with the charts vs the tiles alone, 200 parties', 1.3],
  ['search', 'search letter to filtered list painted, 500 parties', 1.5],
  ['list', 'party list route vs bare Fastify', 2],
  ['load', 'local service under load vs bare Fastify', 2],
  ['feed', 'change feed: second phone and idle listeners', 3],
  ['properties', 'decoding properties', null],
  ['lighthouse', 'Lighthouse, mobile profile', null],
  ['guest', "guests' pages: Lighthouse mobile and bytes", null],
];

type Tagged = BenchResult & { bench: string };

/** Longest a benchmark may take before it is stopped. */
const TIME_LIMIT_MS = 10 * 60_000;

function runOne(file: string): Promise<BenchResult[] | string> {
  const dir = mkdtempSync(join(tmpdir(), 'tav-bench-'));
  const out = join(dir, 'result.json');
  const script =
    `import(${JSON.stringify(file)}).then(async (m) => {` +
    `const run = m.run ?? m.default.run;` +
    `require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(await run()));` +
    `process.exit(0);` +
    `}, (e) => { console.error(e); process.exit(1); });`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), TIME_LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      try {
        if (code === 0 && existsSync(out)) {
          resolve(JSON.parse(readFileSync(out, 'utf8')) as BenchResult[]);
        } else {
          resolve(signal ? `stopped (${signal})` : `failed (exit ${code})`);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

const fmt = (n: number) => n.toFixed(2);

function row(result: BenchResult): string[] {
  const verdict = met(result);
  const measured = result.ratio
    ? `${fmt(result.ratio.median)}× (${fmt(result.ratio.min)}–${fmt(result.ratio.max)})`
    : (result.measured ??
      (result.passed === undefined ? 'not measured' : result.passed ? 'passed' : 'failed'));
  const target = result.targetText ?? (result.target === null ? 'pass' : `≤ ${result.target}×`);
  // A figure shown for orientation, with no target of its own.
  const shownOnly = verdict === null && result.measured !== undefined;
  const status = shownOnly ? '—' : verdict === null ? 'not run' : verdict ? 'met' : 'missed';
  return [result.name, measured, target, status];
}

function table(rows: string[][]): string {
  const head = ['benchmark', 'measured (median, min–max)', 'target', 'result'];
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  const rule = '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|';
  return [line(head), rule, ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const resultsFile = join(__dirname, 'results.json');
  // A partial run (`npm run bench -- store`) keeps the other benchmarks' last figures.
  let results: Tagged[] = [];
  if (only.length && existsSync(resultsFile)) {
    const last = JSON.parse(readFileSync(resultsFile, 'utf8')) as { results: Tagged[] };
    results = last.results.filter((r) => !only.includes(r.bench));
  }
  for (const [name, title, target] of BENCHMARKS) {
    if (only.length && !only.includes(name)) continue;
    const file = join(__dirname, `${name}.ts`);
    if (!existsSync(file)) continue;
    process.stderr.write(`bench: ${title}…\n`);
    const outcome = await runOne(file);
    const fresh: BenchResult[] =
      typeof outcome === 'string' ? [{ name: title, ratio: null, target, note: outcome }] : outcome;
    results.push(...fresh.map((r) => ({ bench: name, ...r })));
  }
  const order: readonly string[] = BENCHMARKS.map(([name]) => name);
  results.sort((a, b) => order.indexOf(a.bench) - order.indexOf(b.bench));
  const printed = table(results.map(row));
  console.log(printed);
  for (const r of results) {
    const extra = [
      ...Object.entries(r.details ?? {}).map(([k, v]) => `${k} ${v}`),
      ...(r.note ? [r.note] : []),
    ];
    if (extra.length) console.log(`- ${r.name}: ${extra.join('; ')}`);
  }
  writeFileSync(
    resultsFile,
    JSON.stringify(
      {
        when: new Date().toISOString(),
        node: process.version,
        cpus: cpus().length,
        loadAverage: loadavg().map((n) => Number(n.toFixed(2))),
        results,
        table: printed,
      },
      null,
      2,
    ) + '\n',
  );
}

void main();
