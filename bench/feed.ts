// The change feed as a host feels it and as the service pays for it:
// - a notify on one phone until the card's status changes on another phone
//   (500 parties listed), against the same notify made again from the first
//   phone's page, straight to the service as the app calls it;
// - one change as the second device receives and takes it (the feed's answer
//   with the changed party, decoded and patched into its list) against the
//   full list it fetched and decoded for every change before: bytes on the
//   wire and decode time, on V8 and on the Hermes VM, at 500 parties;
// - the service's CPU and memory with 200 idle listeners against none.
import { readFileSync, readdirSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from './browser';
import { bundleForHermes, runInHermes } from './hermes/vm';
import { compare, median, summarise } from './measure';
import type { BenchResult } from './result';
import { callService, startService, type TestServer } from './service';
import {
  RECORD_REQUESTS,
  type RecordedRequest,
  fillSignIn,
  lastIndex,
  openAppPage,
  recordedRequests,
  replay,
  startWebApp,
  seedParties,
} from './webApp';
import { patchList, readNews } from '../src/data/feed/changes';
import { parseJsonObject, parseJsonObjectArray } from '../src/data/lib/json';
import { PartyDto } from '../src/data/model/model';

const CHANGES = 20;
/** Parties on the live list in the benches of one change. */
const LISTED = 500;
const LISTENERS = 200;
const IDLE_ROUNDS = 4;
const IDLE_WINDOW_MS = 12_000;

// --- the service's own bill: CPU time of all its threads (ns) and resident memory

function cpuNs(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that ended between the listing and the read
    }
  }
  return total;
}

function rssKb(pid: number): number {
  const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) : 0;
}

function call(server: TestServer, method: string, path: string, token?: string, body?: object) {
  return callService(server, method, path, { token, body });
}

async function signIn(server: TestServer): Promise<string> {
  const answer = await call(server, 'POST', '/auth/signin', undefined, {
    usernameOrEmail: server.demo.user,
    password: server.demo.password,
  });
  return (JSON.parse(answer.body) as { accessToken: string }).accessToken;
}

/** `count` listeners held on the feed; `close` ends them all. */
async function listen(server: TestServer, token: string, w: bigint, count: number) {
  const seq = (
    JSON.parse((await call(server, 'GET', `/admin/waitlist/${w}/changes`, token)).body) as {
      seq: number;
    }
  ).seq;
  const requests = Array.from({ length: count }, () => {
    const req = httpsRequest(
      `https://localhost:${server.port}/api/admin/waitlist/${w}/changes?after=${seq}`,
      {
        ca: server.caPem,
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
    );
    req.on('error', () => {});
    req.on('response', (res) => res.resume());
    req.end();
    return req;
  });
  return { close: () => requests.forEach((r) => r.destroy()) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A GET as a device receives it: the answer's text and every byte of it (status line, headers, body). */
function received(server: TestServer, path: string, token: string) {
  return new Promise<{ text: string; bytes: number }>((resolve, reject) => {
    const req = httpsRequest(`https://localhost:${server.port}/api${path}`, {
      ca: server.caPem,
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`;
      let bytes = head.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        bytes += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ text: body.toString('utf8'), bytes: bytes + body.length });
      });
    });
    req.end();
  });
}

/**
 * One change on another device, as the second device gets it: the feed's
 * answer after the list's sequence, against the whole list again, at LISTED
 * parties. Bytes per change side by side for each of CHANGES changes, then
 * the decode of one such pair on V8 and on Hermes.
 */
export async function changeCost(): Promise<BenchResult[]> {
  const server = await startService();
  try {
    const token = await signIn(server);
    const [{ id: w }] = JSON.parse((await call(server, 'GET', '/admin/waitlist', token)).body) as {
      id: number;
    }[];
    const table = seedParties(server, LISTED);
    table.live(LISTED);
    table.close();
    const listPath = `/admin/waitlist/${w}/party?status=WAITING,READY`;
    const first = await received(server, listPath, token);
    const listed = JSON.parse(first.text) as { id: number; name: string; guestNumber: number }[];
    if (listed.length !== LISTED) throw new Error(`${listed.length} parties listed, not ${LISTED}`);

    const feedBytes: number[] = [];
    const listBytes: number[] = [];
    let pair: { list: string; change: string } | undefined;
    let seq = (
      JSON.parse((await call(server, 'GET', `/admin/waitlist/${w}/changes`, token)).body) as {
        seq: number;
      }
    ).seq;
    for (let i = 0; i < CHANGES; i++) {
      const party = listed[(i * 37) % LISTED];
      // Another device modifies a party: one record's worth of news.
      const made = await call(server, 'PUT', `/admin/waitlist/${w}/party/${party.id}`, token, {
        waitlistid: String(w),
        guestNumber: String(party.guestNumber),
        quotedTime: '20',
        note: `Round ${i}: by the window`,
      });
      if (made.status !== 200) throw new Error(`the change answered ${made.status}`);
      const change = await received(
        server,
        `/admin/waitlist/${w}/changes?after=${seq}&status=WAITING,READY`,
        token,
      );
      const list = await received(server, listPath, token);
      const news = readNews(parseJsonObject(change.text));
      if (news.changes?.parties.length !== 1) throw new Error('the feed did not tell the change');
      seq = Number(news.seq);
      feedBytes.push(change.bytes);
      listBytes.push(list.bytes);
      pair = { list: list.text, change: change.text };
    }
    if (!pair) throw new Error('no change was made');
    const { list, change } = pair;

    // V8: the change decoded and patched into the list shown, against the list decoded again.
    const shown = parseJsonObjectArray(list).map(PartyDto.fromJson);
    const patch = () => {
      const news = readNews(parseJsonObject(change));
      if (!news.changes) throw new Error('the answer says no changes');
      return patchList(shown, news.changes);
    };
    const refetch = () => parseJsonObjectArray(list).map(PartyDto.fromJson);
    if (patch().length !== refetch().length) throw new Error('the patched list lost parties');
    // Like with like: the same number of runs per sample, enough for the longer one to time well.
    const v8 = await compare(patch, refetch, { rounds: 15, warmup: 3, repeat: 20 });

    const bundle = bundleForHermes(join(__dirname, 'hermes', 'changesEntry.ts'));
    const plan = { rounds: 15, warmup: 2, repeatChange: 2000, repeatList: 10, count: LISTED };
    const out = runInHermes(
      // The log module reads its setting from the environment, which the VM has not.
      `var process = { env: {} };\n` +
        `var LIST = ${JSON.stringify(list)};\nvar CHANGE = ${JSON.stringify(change)};\n` +
        `var PLAN = ${JSON.stringify(plan)};\n${bundle}`,
    );
    const times = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
      candidate: number[];
      baseline: number[];
    };
    const hermes = summarise(times.candidate, times.baseline);
    const bytes = summarise(feedBytes, listBytes);
    const us = (ms: number) => Number((ms * 1000).toFixed(1));
    return [
      {
        name: `bytes received per change on another device, ${LISTED} parties, vs the full list`,
        ratio: bytes,
        target: 0.05,
        details: {
          'feed answer bytes': median(feedBytes),
          'full list bytes': median(listBytes),
          changes: CHANGES,
        },
      },
      {
        name: `decode per change on another device, ${LISTED} parties, vs the full list (V8)`,
        ratio: v8,
        target: 0.05,
        details: { 'change µs': us(v8.candidateMs), 'full list µs': us(v8.baselineMs) },
      },
      {
        name: `decode per change on another device, ${LISTED} parties, vs the full list (Hermes)`,
        ratio: hermes,
        target: 0.05,
        details: { 'change µs': us(hermes.candidateMs), 'full list µs': us(hermes.baselineMs) },
      },
    ];
  } finally {
    await server.close();
  }
}

export async function idleCost(): Promise<BenchResult[]> {
  const server = await startService({
    env: { TAV_FEED_LISTENERS_PER_ACCOUNT: String(LISTENERS) },
  });
  try {
    const token = await signIn(server);
    const [{ id: w }] = JSON.parse((await call(server, 'GET', '/admin/waitlist', token)).body) as {
      id: number;
    }[];
    const window = async () => {
      const cpu0 = cpuNs(server.pid);
      await sleep(IDLE_WINDOW_MS);
      return { cpu: cpuNs(server.pid) - cpu0, rss: rssKb(server.pid) };
    };
    const none: { cpu: number; rss: number }[] = [];
    const held: { cpu: number; rss: number }[] = [];
    const withListeners = async () => {
      const listeners = await listen(server, token, BigInt(w), LISTENERS);
      await sleep(2_000);
      held.push(await window());
      listeners.close();
      await sleep(2_000);
    };
    for (let i = 0; i < IDLE_ROUNDS; i++) {
      if (i % 2 === 0) {
        none.push(await window());
        await withListeners();
      } else {
        await withListeners();
        none.push(await window());
      }
    }
    const memory = summarise(
      held.map((h) => h.rss),
      none.map((n) => n.rss),
    );
    const cpu = summarise(
      held.map((h) => h.cpu),
      none.map((n) => n.cpu),
    );
    return [
      {
        name: `service memory, ${LISTENERS} idle listeners vs none`,
        ratio: memory,
        target: 1.2,
        details: {
          'RSS MB with': (memory.candidateMs / 1024).toFixed(1),
          'RSS MB without': (memory.baselineMs / 1024).toFixed(1),
        },
      },
      {
        name: `service idle CPU, ${LISTENERS} idle listeners vs none`,
        ratio: cpu,
        target: 1.05,
        details: {
          'CPU ms per 12 s with': (cpu.candidateMs / 1e6).toFixed(1),
          'CPU ms per 12 s without': (cpu.baselineMs / 1e6).toFixed(1),
        },
      },
    ];
  } finally {
    await server.close();
  }
}

// --- a change seen on the second phone

async function phone(
  browser: Browser,
  server: TestServer,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openAppPage(browser, server, RECORD_REQUESTS);
  await fillSignIn(page, server);
  await page.getByRole('tab', { name: 'Waitlist', exact: true }).click();
  await page.getByRole('button', { name: 'Notify Feed 0', exact: true }).waitFor();
  return { context, page };
}

const isNotify = (r: { method: string; url: string }) =>
  r.method === 'PUT' && r.url.endsWith('/notify');
const isList = (r: { method: string; url: string }) =>
  r.method === 'GET' && r.url.endsWith('/party?status=WAITING,READY');

/** Epoch ms (sub-ms, comparable across pages) at which `page` read its last answer passing `test`. */
async function readAt(page: Page, test: (r: RecordedRequest) => boolean): Promise<number> {
  const made = await recordedRequests(page);
  const answered = made.filter((r) => test(r) && r.end > 0);
  if (answered.length === 0) throw new Error('no such answer was read');
  const last = Math.max(...answered.map((r) => r.end));
  return ((await page.evaluate('performance.timeOrigin')) as number) + last;
}
const notifyReadAt = (page: Page) => readAt(page, isNotify);
const isFeedAnswer = (r: { url: string }) => r.url.includes('/changes?after=');

export async function secondPhone(): Promise<BenchResult[]> {
  const app = await startWebApp();
  const { server } = app;
  let browser: Browser | undefined;
  try {
    const db = new Database(join(server.dataDir, 'tav.sqlite'));
    db.defaultSafeIntegers(true);
    const { id: w } = db
      .prepare(
        `SELECT w.id FROM waitlists w JOIN users u ON u.id = w.user_id WHERE u.email = ? COLLATE NOCASE`,
      )
      .get(server.demo.user) as { id: bigint };
    // Parties without a mobile number: a notify sends no text and spends no quota.
    const insert = db.prepare(
      `INSERT INTO parties (waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
         checkin, status, ready_at, duration, sms_count, label)
       VALUES (?, ?, 2, 15, '', '', ?, ?, 'WAITING', NULL, 0, 0, '')`,
    );
    const ids: bigint[] = [];
    const now = BigInt(Math.floor(Date.now() / 1000));
    db.transaction(() => {
      db.prepare(`UPDATE parties SET status = 'SERVED' WHERE waitlist_id = ?`).run(w);
      for (let i = 0; i < CHANGES; i++) {
        // Oldest first: Feed 0 heads the list, where both phones have drawn it.
        const r = insert.run(w, `Feed ${i}`, `feed-${i}`, now - BigInt(CHANGES - i));
        ids.push(BigInt(r.lastInsertRowid));
      }
      // Behind them, the rest of a busy evening's list.
      for (let i = CHANGES; i < LISTED; i++)
        insert.run(w, `Later ${i}`, `later-${i}`, now + BigInt(i));
    })();
    db.close();
    const token = await signIn(server);

    browser = await launchChromium([server.caPem]);
    const a = await phone(browser, server);
    const b = await phone(browser, server);
    const delays: number[] = [];
    const bases: number[] = [];
    // Where the time goes: until the second phone has read the feed's answer, and from there to the paint.
    const heard: number[] = [];
    const drawn: number[] = [];
    const listsBefore = (await recordedRequests(b.page)).filter(isList).length;
    for (let i = 0; i < CHANGES; i++) {
      const name = `Feed ${i}`;
      await a.page.getByRole('button', { name: `Notify ${name}`, exact: true }).click();
      const seenAt = await statusReady(b.page, name);
      const notifiedAt = await notifyReadAt(a.page);
      const feedAt = await readAt(b.page, isFeedAnswer);
      delays.push(seenAt - notifiedAt);
      heard.push(feedAt - notifiedAt);
      drawn.push(seenAt - feedAt);
      await sleep(300);
      // The same notify from the same page (the party is READY already: it stays so).
      bases.push(await replay(a.page, lastIndex(await recordedRequests(a.page), isNotify)));
      // Served, so that the next party heads the list on both phones (the
      // list draws only what is near the screen).
      await call(server, 'PUT', `/admin/waitlist/${w}/party/${ids[i]}/complete`, token);
      for (const p of [a.page, b.page]) {
        await p.waitForFunction(
          (label) => !document.querySelector(`[aria-label="${label}"]`),
          `Notify ${name}`,
        );
      }
      await sleep(300);
    }
    const ratio = summarise(delays, bases);
    // The second phone took each change from the feed's answer: no list fetched meanwhile.
    const refetched = (await recordedRequests(b.page)).filter(isList).length - listsBefore;
    return [
      {
        name: `change seen on a second phone vs the notify round trip, ${LISTED} parties`,
        ratio,
        target: 2,
        details: {
          'median ms': Number(median(delays).toFixed(1)),
          'max ms': Number(Math.max(...delays).toFixed(1)),
          'notify round trip, median ms': Number(median(bases).toFixed(1)),
          'feed answer read after the notify answer, median ms': Number(median(heard).toFixed(1)),
          'painted after the feed answer, median ms': Number(median(drawn).toFixed(1)),
          'full list fetches on the second phone': refetched,
          changes: CHANGES,
        },
      },
    ];
  } finally {
    await browser?.close();
    await app.close();
  }
}

/** Epoch ms (as notifyReadAt) at which the card of `name` shows the status READY on `page`. */
function statusReady(page: Page, name: string): Promise<number> {
  // Kept as text: the compiler's helpers must not leak into the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const wanted = ${JSON.stringify(name)};
    const deadline = Date.now() + 30000;
    const look = () => {
      const button = document.querySelector('[aria-label="Notify ' + wanted + '"]');
      // The card is the nearest ancestor that holds the party's subtitle.
      let node = button;
      while (node && !(node.textContent || '').includes('Status: ')) node = node.parentElement;
      if (node && (node.textContent || '').includes('Status: READY')) {
        resolve(performance.timeOrigin + performance.now());
      }
      else if (Date.now() > deadline) reject(new Error(wanted + ' never showed READY'));
      else requestAnimationFrame(look);
    };
    look();
  })`) as Promise<number>;
}

export async function run(): Promise<BenchResult[]> {
  return [...(await secondPhone()), ...(await changeCost()), ...(await idleCost())];
}
