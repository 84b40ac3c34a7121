// Lighthouse in its default mobile profile (a mid-range phone on slow 4G,
// 4× CPU slowdown, simulated) against the app and against the bare app in
// bench/baseline/, both exported in this run the way `npm start` builds
// (service worker, brotli and gzip copies) and served alike by a service of
// the bench's own (the app built to call that one). Three runs each,
// interleaved; each figure is the median.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BASELINE, CHROMIUM, exportWeb } from './browser';
import { median } from './measure';
import type { BenchResult } from './result';
import { startService } from './service';
import { startWebApp } from './webApp';

/**
 * Three pairs of runs, taken as app, bare, then bare, app, then app, bare.
 */
const RUNS = 3;
/**
 * Bounds only the wait for Chromium's DevTools port, not the Lighthouse run that follows.
 */
const START_LIMIT_MS = 30_000;

/**
 * Serves both as the categories Lighthouse is asked for and as the order of the score rows.
 * `Category` derives from it, so a category added here must also get a name and a score target
 * before the code compiles.
 */
export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];
export const CATEGORY_NAMES: Record<Category, string> = {
  performance: 'Performance',
  accessibility: 'Accessibility',
  'best-practices': 'Best Practices',
  seo: 'SEO',
};

/**
 * The keys are Lighthouse audit ids, looked up as they stand in `report.audits`. A misspelt id
 * would not throw; its timing would read as NaN.
 */
const TIMINGS = {
  'first-contentful-paint': 'First Contentful Paint',
  'largest-contentful-paint': 'Largest Contentful Paint',
  'total-blocking-time': 'Total Blocking Time',
  'speed-index': 'Speed Index',
  interactive: 'Time to Interactive',
} as const;
type Timing = keyof typeof TIMINGS;

/** Lowest score or highest time that meets the target. */
const SCORE_TARGETS: Record<Category, number> = {
  performance: 90,
  accessibility: 100,
  'best-practices': 100,
  seo: 90,
};
/**
 * A timing missing here is reported without a verdict: its row has no `passed` field and shows a
 * dash as its target.
 */
const TIMING_TARGETS: Partial<Record<Timing, number>> = {
  'largest-contentful-paint': 2500,
  'total-blocking-time': 200,
};

/**
 * The few fields read from Lighthouse's result. The report is cast to these shapes unchecked,
 * hence the optional fields and the fallbacks where they are read.
 */
interface Audit {
  score: number | null;
  scoreDisplayMode?: string;
  numericValue?: number;
  displayValue?: string;
  details?: { type?: string; items?: Record<string, unknown>[]; overallSavingsBytes?: number };
}
interface Report {
  categories: Record<Category, { score: number | null }>;
  audits: Record<string, Audit>;
  runtimeError?: { code: string; message: string };
  environment?: { benchmarkIndex?: number };
}

export interface Run {
  /**
   * Whole numbers from 0 to 100, the scale of SCORE_TARGETS, not Lighthouse's own 0 to 1.
   */
  scores: Record<Category, number>;
  /** Bytes the page transferred, as Lighthouse counts them (total-byte-weight). */
  bytes: number;
  /**
   * Milliseconds, or NaN where the report has no value for the audit.
   */
  timings: Record<Timing, number>;
  cls: number;
  /** Lighthouse's own measure of the host's CPU speed at the time of the run (higher is faster). */
  benchmarkIndex: number;
  /** What the report names as the largest costs, for the reader who must explain a miss. */
  findings: string[];
}

/**
 * Base64 of the SHA-256 of the DER public key, the form Chromium's SPKI list flag takes. It covers
 * the key alone, so another certificate on the same key would match too.
 */
function spkiHash(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** Debian's Chromium, headless, on loopback only, trusting exactly `certPem`, for Lighthouse to drive. */
async function startChromium(
  certPem: string,
  profile: string,
): Promise<{ port: number; child: ChildProcess }> {
  // Port 0 lets Chromium pick a free debugging port, which is then read from its stderr. The
  // resolver rule makes every host but loopback fail to resolve, so nothing on the network can
  // affect the figures. The SPKI list takes effect only together with `--user-data-dir`.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    `--ignore-certificate-errors-spki-list=${spkiHash(certPem)}`,
    // Chromium refuses to start as root with its sandbox; users run it with one.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Only stderr is piped, since the DevTools line appears there.
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`Chromium did not start:\n${text}`)),
      START_LIMIT_MS,
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the text is gathered and searched whole; a DevTools
      // line split in two is still found. The same text explains a failed start in the error
      // messages.
      text += chunk.toString('utf8');
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    // Rejects at once if Chromium dies before naming its port. After a successful start this still
    // fires when the browser is stopped, but the promise is settled by then and the call does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}):\n${text}`));
    });
  });
  return { port, child };
}

function stop(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no further `exit`, so waiting for one here would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM goes first; a browser still alive five seconds later is killed outright. The exit
    // listener is in place before the signal, so the end cannot be missed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function findings(report: Report): string[] {
  const out: string[] = [];
  // The audit's details nest: the first outer item is itself a table, and the element sits in the
  // first row of that one.
  const lcp = report.audits['largest-contentful-paint-element']?.details?.items?.[0] as
    { items?: { node?: { nodeLabel?: string; snippet?: string } }[] } | undefined;
  const node = lcp?.items?.[0]?.node;
  if (node) out.push(`LCP element: ${node.snippet ?? node.nodeLabel ?? '?'}`);
  else if (report.audits['largest-contentful-paint-element']?.scoreDisplayMode === 'error') {
    out.push(
      'LCP element: not named (the trace-elements step of this Lighthouse fails on this Chromium)',
    );
  }
  // Audits without a display value are left out, so the list may be short or empty.
  for (const id of [
    'bootup-time',
    'mainthread-work-breakdown',
    'unused-javascript',
    'render-blocking-resources',
  ]) {
    const audit = report.audits[id];
    if (audit?.displayValue) out.push(`${id}: ${audit.displayValue}`);
  }
  return out;
}

/**
 * Each call gets its own browser and empty profile, so no HTTP cache or service worker from an
 * earlier run can speed up a later one.
 */
export async function lighthouseRun(url: string, certPem: string): Promise<Run> {
  const { default: lighthouse } = await import('lighthouse');
  const profile = mkdtempSync(join(tmpdir(), 'tav-lighthouse-'));
  const { port, child } = await startChromium(certPem, profile);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    const report = result?.lhr as unknown as Report | undefined;
    if (!report) throw new Error('Lighthouse gave no report');
    // Lighthouse can return a report even when the page failed to load. Without this check its
    // null scores would enter the medians as zeros.
    if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
    const scores = {} as Record<Category, number>;
    // Turns 0.92 into 92. The rounding also removes floating-point residue, as 0.29 * 100 falls
    // just short of 29. A null score counts as 0.
    for (const c of CATEGORIES) scores[c] = Math.round((report.categories[c].score ?? 0) * 100);
    const timings = {} as Record<Timing, number>;
    for (const t of Object.keys(TIMINGS) as Timing[]) {
      timings[t] = report.audits[t]?.numericValue ?? NaN;
    }
    return {
      scores,
      bytes: report.audits['total-byte-weight']?.numericValue ?? NaN,
      timings,
      cls: report.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      benchmarkIndex: report.environment?.benchmarkIndex ?? NaN,
      findings: findings(report),
    };
  } finally {
    // The browser must be gone before its profile is deleted, as it writes there while it lives.
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * For display only. Verdicts compare the raw milliseconds, so 2540 prints as "2.5 s" yet misses a
 * limit of 2500.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const timing = (id: Timing, ms: number) =>
  id === 'total-blocking-time' ? `${Math.round(ms)} ms` : seconds(ms);

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}`);
  // The export steps `npm start` runs (the export, then the worker and the
  // compressed copies), into directories of this run only.
  const { finishExport } = await import('../scripts/build-web.mjs');
  const baselineDir = mkdtempSync(join(tmpdir(), 'tav-bench-lh-bare-'));
  // Steps are added as resources come up and run in reverse, so the services close before the
  // directory the bare one serves from is removed. A failure midway undoes just what was started.
  const cleanUp: (() => unknown)[] = [() => rmSync(baselineDir, { recursive: true, force: true })];
  try {
    exportWeb(BASELINE, baselineDir);
    await finishExport(baselineDir);
    // Takes the same finishing step as the bare export, which keeps the two builds comparable.
    const web = await startWebApp(finishExport);
    cleanUp.push(() => web.close());
    const app = web.server;
    const baseline = await startService({ staticDir: baselineDir });
    cleanUp.push(() => baseline.close());
    const ours: Run[] = [];
    const theirs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const pair = [
        async () => ours.push(await lighthouseRun(app.url, app.caPem)),
        async () => theirs.push(await lighthouseRun(baseline.url, baseline.caPem)),
      ];
      // Odd rounds swap the order, so a drift in the host's speed does not always fall on the same
      // side.
      if (i % 2) pair.reverse();
      // One at a time: two browsers at once would compete for the CPU being measured.
      for (const step of pair) await step();
    }
    // Each figure gets its own median, so the figures of one side may come from different runs.
    const med = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick));
    const results: BenchResult[] = [];
    for (const c of CATEGORIES) {
      const mine = med(ours, (r) => r.scores[c]);
      const bare = med(theirs, (r) => r.scores[c]);
      results.push({
        name: `Lighthouse mobile: ${CATEGORY_NAMES[c]}`,
        ratio: null,
        target: null,
        // The score, and on speed the bare app's in the same run too.
        passed: mine >= SCORE_TARGETS[c] && (c !== 'performance' || mine >= bare),
        measured: `${mine} (bare app ${bare})`,
        targetText:
          SCORE_TARGETS[c] === 100
            ? '100'
            : `≥ ${SCORE_TARGETS[c]}${c === 'performance' ? ' and ≥ the bare app' : ''}`,
        details: {
          runs: ours.map((r) => r.scores[c]).join('/'),
          'bare app runs': theirs.map((r) => r.scores[c]).join('/'),
        },
      });
    }
    for (const t of Object.keys(TIMINGS) as Timing[]) {
      const mine = med(ours, (r) => r.timings[t]);
      const bare = med(theirs, (r) => r.timings[t]);
      const limit = TIMING_TARGETS[t];
      results.push({
        name: `Lighthouse mobile: ${TIMINGS[t]}`,
        ratio: null,
        target: null,
        ...(limit === undefined ? {} : { passed: mine <= limit }),
        measured: `${timing(t, mine)} (bare app ${timing(t, bare)})`,
        targetText: limit === undefined ? '—' : `≤ ${timing(t, limit)}`,
        details: { runs: ours.map((r) => timing(t, r.timings[t])).join(' / ') },
      });
    }
    // The findings come from the last app run alone, not from the run that gave a median.
    const last = ours[ours.length - 1];
    // Layout shift is reported without a verdict. This row also carries the CPU index of each run,
    // the app's first and then the bare app's, to show whether the host's speed changed between
    // them.
    results.push({
      name: 'Lighthouse mobile: Cumulative Layout Shift',
      ratio: null,
      target: null,
      measured: `${med(ours, (r) => r.cls).toFixed(3)} (bare app ${med(theirs, (r) => r.cls).toFixed(3)})`,
      targetText: '—',
      details: {
        'host CPU benchmark index': [...ours, ...theirs]
          .map((r) => Math.round(r.benchmarkIndex))
          .join('/'),
      },
      note: last.findings.join('; '),
    });
    return results;
  } finally {
    for (const step of cleanUp.reverse()) await step();
  }
}
