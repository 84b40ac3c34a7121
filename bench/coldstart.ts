// Cold start in Chromium: navigation to an interactive login screen, the app
// against the bare one-screen app in bench/baseline/, both exported in this
// run and served alike by a service of the bench's own (the app built to call
// that one). Also what a visit costs: the
// gzipped JavaScript on disk, and the bytes as served on a first visit and on
// a second one with the browser's cache warm.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { BASELINE, PHONE, exportWeb, launchChromium } from './browser';
import { median, summarise } from './measure';
import type { BenchResult } from './result';
import { startService } from './service';
import { startWebApp } from './webApp';

const ROUNDS = 21;
const WARMUP = 2;
/** After the screen is interactive, how long the network must stay quiet to count a visit done. */
const QUIET_MS = 700;
const VISIT_LIMIT_MS = 30_000;

function gzippedJs(dir: string): number {
  let total = 0;
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js'))
        total += gzipSync(readFileSync(full), { level: 9 }).length;
    }
  };
  walk(dir);
  return total;
}

// In-page, checked every frame: the Email field is laid out, fully faded in,
// enabled, and React's own: a pre-rendered field is drawn before any script
// has run, and takes typing only once React has hydrated it (it then holds
// React's props). Resolves with ms since navigation start. Kept as text: the
// compiler's helpers must not leak into the page.
const WHEN_INTERACTIVE = `(limit) => new Promise((resolve, reject) => {
  const until = performance.now() + limit;
  const check = () => {
    const input = document.querySelector('input[aria-label="Email"]');
    let shown = false;
    const reacts = input && Object.keys(input).some((key) => key.startsWith('__reactProps'));
    if (input && !input.disabled && reacts) {
      const box = input.getBoundingClientRect();
      let opacity = 1;
      for (let e = input; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      shown = box.width > 0 && box.height > 0 && opacity === 1;
    }
    if (shown) resolve(performance.now());
    else if (performance.now() > until) reject(new Error('no login screen'));
    else requestAnimationFrame(check);
  };
  check();
})`;

interface Visit {
  /** ms from navigation start to the first frame with the Email field shown and usable. */
  interactive: number;
  /** Bytes on the wire (as served: compressed where the service compresses) until quiet. */
  bytes: number;
  /** The same for a second visit in the same browser profile, its cache warm. */
  againBytes: number;
}

/** Loads `url` in `page` until interactive and the network is quiet; the bytes it took. */
async function load(
  page: Page,
  url: string,
  wire: { bytes: number; lastActivity: number },
): Promise<number> {
  wire.bytes = 0;
  wire.lastActivity = Date.now();
  await page.goto(url, { waitUntil: 'commit', timeout: VISIT_LIMIT_MS });
  const interactive = (await page.evaluate(`(${WHEN_INTERACTIVE})(${VISIT_LIMIT_MS})`)) as number;
  const deadline = Date.now() + VISIT_LIMIT_MS;
  while (Date.now() - wire.lastActivity < QUIET_MS && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return interactive;
}

/** A first visit in a fresh context (empty cache and storage), then a second one. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const wire = { bytes: 0, lastActivity: Date.now() };
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      wire.bytes += event.encodedDataLength;
      wire.lastActivity = Date.now();
    });
    cdp.on('Network.requestWillBeSent', () => (wire.lastActivity = Date.now()));
    const interactive = await load(page, url, wire);
    const bytes = wire.bytes;
    await load(page, url, wire);
    return { interactive, bytes, againBytes: wire.bytes };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const baselineDir = join(BASELINE, 'dist');
  exportWeb(BASELINE, baselineDir);
  const cleanUp: (() => unknown)[] = [];
  try {
    const web = await startWebApp();
    cleanUp.push(() => web.close());
    const { server: app, dir: appDir } = web;
    const baseline = await startService({ staticDir: baselineDir });
    cleanUp.push(() => baseline.close());
    const browser = await launchChromium([app.caPem, baseline.caPem]);
    cleanUp.push(() => browser.close());
    for (let i = 0; i < WARMUP; i++) {
      await visit(browser, app.url);
      await visit(browser, baseline.url);
    }
    const ours: Visit[] = [];
    const theirs: Visit[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        ours.push(await visit(browser, app.url));
        theirs.push(await visit(browser, baseline.url));
      } else {
        theirs.push(await visit(browser, baseline.url));
        ours.push(await visit(browser, app.url));
      }
    }
    const start = summarise(
      ours.map((v) => v.interactive),
      theirs.map((v) => v.interactive),
    );
    const bytes = summarise(
      ours.map((v) => v.bytes),
      theirs.map((v) => v.bytes),
    );
    const again = summarise(
      ours.map((v) => v.againBytes),
      theirs.map((v) => v.againBytes),
    );
    const jsOurs = gzippedJs(appDir);
    const jsTheirs = gzippedJs(baselineDir);
    const js = summarise([jsOurs], [jsTheirs]);
    const kb = (n: number) => Math.round(n / 1024);
    return [
      {
        name: 'cold start to interactive login vs bare app',
        ratio: start,
        target: 1.05,
        details: {
          'app ms': Math.round(start.candidateMs),
          'bare app ms': Math.round(start.baselineMs),
        },
      },
      {
        name: 'gzipped JavaScript vs bare app',
        ratio: js,
        target: 1.0,
        details: { 'app KB': kb(jsOurs), 'bare app KB': kb(jsTheirs) },
      },
      {
        name: 'first-visit download vs bare app',
        ratio: bytes,
        target: 1.0,
        details: {
          'app KB': kb(median(ours.map((v) => v.bytes))),
          'bare app KB': kb(median(theirs.map((v) => v.bytes))),
        },
      },
      {
        name: 'second-visit download vs bare app',
        ratio: again,
        target: 1.0,
        details: {
          'app KB': kb(median(ours.map((v) => v.againBytes))),
          'bare app KB': kb(median(theirs.map((v) => v.againBytes))),
        },
      },
    ];
  } finally {
    for (const step of cleanUp.reverse()) await step();
  }
}
