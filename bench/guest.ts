// The guests' pages under Lighthouse's mobile profile (the app's judge): the
// check-in page and a status page of a party that checked in through it,
// served by the service's own process. Three runs each; each figure is the
// median, with the bytes each page transferred.
import { existsSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';

import { CHROMIUM } from './browser';
import { CATEGORIES, CATEGORY_NAMES, lighthouseRun, type Run } from './lighthouse';
import { median } from './measure';
import type { BenchResult } from './result';
import { callService, startService, type TestServer } from './service';

const RUNS = 3;
const SCORE_TARGET = 95;
const BYTES_TARGET = 30 * 1024;

/** The check-in form sent as a phone sends it; answers the status page's path. */
function checkIn(server: TestServer, page: string): Promise<string> {
  const body = new URLSearchParams({ name: 'Bench Guest', guestNumber: '2' }).toString();
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: 'localhost',
        port: server.port,
        path: page,
        method: 'POST',
        ca: server.caPem,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          origin: `https://localhost:${server.port}`,
        },
      },
      (res) => {
        res.resume();
        const location = res.headers.location;
        if (res.statusCode === 303 && location) resolve(location);
        else reject(new Error(`the check-in answered ${res.statusCode}`));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}`);
  const server = await startService();
  try {
    const signIn = await callService(server, 'POST', '/auth/signin', {
      body: { usernameOrEmail: server.demo.user, password: server.demo.password },
    });
    const { accessToken } = JSON.parse(signIn.body) as { accessToken: string };
    const settings = await callService(server, 'GET', '/user/selfservice', { token: accessToken });
    // The page's path under this service's own address.
    const checkinPath = new URL((JSON.parse(settings.body) as { url: string }).url).pathname;
    const statusPath = await checkIn(server, checkinPath);
    const pages = [
      ['check-in page', new URL(checkinPath, server.url).href],
      ['status page', new URL(statusPath, server.url).href],
    ] as const;
    const runs = new Map<string, Run[]>(pages.map(([name]) => [name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const [name, url] of i % 2 ? [...pages].reverse() : pages) {
        runs.get(name)!.push(await lighthouseRun(url, server.caPem));
      }
    }
    const results: BenchResult[] = [];
    for (const [name] of pages) {
      const mine = runs.get(name)!;
      for (const c of CATEGORIES) {
        const score = median(mine.map((r) => r.scores[c]));
        results.push({
          name: `Lighthouse mobile, guest ${name}: ${CATEGORY_NAMES[c]}`,
          ratio: null,
          target: null,
          passed: score >= SCORE_TARGET,
          measured: String(score),
          targetText: `≥ ${SCORE_TARGET}`,
          details: { runs: mine.map((r) => r.scores[c]).join('/') },
        });
      }
      const bytes = median(mine.map((r) => r.bytes));
      results.push({
        name: `guest ${name}: bytes transferred`,
        ratio: null,
        target: null,
        passed: bytes <= BYTES_TARGET,
        measured: kb(bytes),
        targetText: `≤ ${kb(BYTES_TARGET)}`,
        details: { runs: mine.map((r) => kb(r.bytes)).join(' / ') },
        note: mine[mine.length - 1].findings.join('; ') || undefined,
      });
    }
    return results;
  } finally {
    await server.close();
  }
}
