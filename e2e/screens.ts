// What the screens show, read as a person reads them, and the steps a person
// takes on the Waitlist page.
import type { Locator, Page, Request } from 'playwright-core';

import {
  field,
  fullyShown,
  pageStill,
  poll,
  pullDown,
  type Server,
  serviceReader,
} from './browser';

/** A party as the service lists it (ids are past 2^53 and not read here). */
export interface Party {
  name: string;
  guestNumber: number;
  quotedTime: number;
  status: string;
  label: string;
  note: string;
  mobile: string;
  uid: string;
  checkin: number;
  smsCount: number;
  // Keys the service's extensions add (README); absent or null otherwise.
  notifiedAt?: number | null;
  text?: string | null;
  restoreStatus?: string | null;
  completedAt?: number | null;
}

const LIVE = '?status=WAITING,READY';
const HISTORIC = '?status=SERVED,NOSHOW';

/**
 * The extensions the service under test names in "Tav-Extensions", as the
 * last demoData read them: the cards a test expects follow them.
 */
let offered: ReadonlySet<string> = new Set();

/** Whether the service under test names `extension`. */
export function serviceOffers(extension: string): boolean {
  return offered.has(extension);
}

/** The demo account's data, read straight from the local service. */
export async function demoData(server: Server) {
  const reader = await serviceReader(server);
  const lookup = await reader.answer('/admin/waitlist');
  const named = lookup.headers['tav-extensions'];
  offered = new Set(
    (typeof named === 'string' ? named : '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );
  const [waitlist] = JSON.parse(lookup.text) as { id: number }[];
  const w = `/admin/waitlist/${waitlist.id}`;
  return {
    token: reader.token,
    live: () => reader.get<Party[]>(`${w}/party${LIVE}`),
    historic: () => reader.get<Party[]>(`${w}/party${HISTORIC}`),
    dashboard: () => reader.get<Record<string, number>>(`${w}/dashboard`),
    subscription: () => reader.get<{ remaining: number }>('/user/subscription'),
    selfService: () => reader.get<{ active: boolean; waitTime: number }>('/user/selfservice'),
  };
}

export function isLiveListGet(request: Request): boolean {
  return request.method() === 'GET' && request.url().endsWith(`/party${LIVE}`);
}

export function isApi(request: Request): boolean {
  return new URL(request.url()).pathname.startsWith('/api/');
}

/** The check-in line as the device's clock reads the instant. */
export function checkinLine(seconds: number): string {
  const t = new Date(seconds * 1000);
  const minutes = String(t.getMinutes()).padStart(2, '0');
  return `Checkin: ${t.getMonth() + 1}/${t.getDate()} - ${t.getHours() % 12 || 12}:${minutes}`;
}

// Line ends are trimmed on both sides of a comparison: the eye cannot see them.
const visible = (lines: string[]) => lines.map((line) => line.trim());

/**
 * The wait line of a live card, as a pattern: the minutes move with the
 * device's clock (and the card renews them once a minute), the quote does not.
 */
export function waitLinePattern(quotedTime: number): RegExp {
  return new RegExp(`^Waiting: \\d+ min \\(quoted ${quotedTime}\\)( · over by \\d+ min)?$`);
}

/** Cards as read, with each wait line's minutes free to move on meanwhile. */
export function withMovingWaits(cards: string[][]): string[][] {
  return cards.map((lines) =>
    lines.map((line) => {
      const quoted = /^Waiting: \d+ min \(quoted (\d+)\)/.exec(line);
      return quoted ? (expect.stringMatching(waitLinePattern(Number(quoted[1]))) as string) : line;
    }),
  );
}

/** The word on a live card's status chip. */
export function chipWord(status: string): string {
  return status === 'READY' ? 'Ready' : status === 'WAITING' ? 'Waiting' : status;
}

/** h:mm of epoch seconds on the device's clock, as a card shows a time. */
function clockTime(seconds: number): string {
  const t = new Date(seconds * 1000);
  return `${t.getHours() % 12 || 12}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/** What a live card tells under its note of the party's texts (the notify extensions' keys). */
export function textLines(party: Party): string[] {
  if (party.text === 'none' && party.mobile.trim() === '') return ['No mobile: call at the stand'];
  if (typeof party.notifiedAt !== 'number' || party.smsCount <= 0) return [];
  return [`Texted ${party.smsCount}× · last at ${clockTime(party.notifiedAt)}`];
}

/** A live card's buttons: the contract's three, and No-show where the service offers it. */
export function liveActions(): string[] {
  return ['Notify', 'Complete', 'Modify', ...(serviceOffers('noshow') ? ['No-show'] : [])];
}

/**
 * The lines of a waitlist card, as drawn for `party` at `index` in the
 * service's order: its place in line, the name and the status chip first.
 */
export function liveCard(party: Party, index: number): string[] {
  return [
    ...visible([
      `#${index + 1}`,
      party.name,
      chipWord(party.status),
      `Guests: ${party.guestNumber} , Status: ${party.status} , Label: ${party.label}`,
      checkinLine(party.checkin),
    ]),
    expect.stringMatching(waitLinePattern(party.quotedTime)) as string,
    ...visible([`Note: ${party.note}`, ...textLines(party), ...liveActions()]),
  ];
}

export function historyCard(party: Party): string[] {
  const back = serviceOffers('restore') && typeof party.restoreStatus === 'string';
  // How long it waited, where the service tells when it left.
  const left = typeof party.completedAt === 'number' ? party.completedAt : undefined;
  const minutes = left === undefined ? 0 : Math.max(0, Math.floor((left - party.checkin) / 60));
  const waited =
    left === undefined
      ? []
      : party.status === 'SERVED'
        ? [`Waited ${minutes} min (quoted ${party.quotedTime})`]
        : [`No-show after ${minutes} min`];
  return visible([
    party.name,
    `Guests: ${party.guestNumber} , Status: ${party.status}`,
    `Mobile: ${party.mobile}`,
    ...waited,
    ...(back ? ['Back to waitlist'] : []),
  ]);
}

/** Each card's text lines, top to bottom; an icon's glyph is not a line anyone reads. */
export function readCards(page: Page): Promise<string[][]> {
  return page.getByTestId('card').evaluateAll((cards) =>
    cards.map((card) =>
      (card as HTMLElement).innerText
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && !/^[\ue000-\uf8ff]+$/.test(line)),
    ),
  );
}

/** The party's name on a waitlist card's lines (after its place in line). */
export const liveName = (lines: string[]): string => lines[1]!;

/** Each card's lines once the list has drawn `count` cards: it draws them a batch at a time. */
export function readDrawnCards(page: Page, count: number): Promise<string[][]> {
  return poll(
    `${count} cards drawn`,
    () => readCards(page),
    (cards) => cards.length >= count,
  );
}

/** Each dashboard tile as [caption, figure, unit], in reading order. */
export function readTiles(page: Page, captions: string[]): Promise<string[][]> {
  return page.getByTestId('dashboard-grid').evaluate((grid, wanted) => {
    const leaves = Array.from(grid.querySelectorAll('div')).filter(
      (el) => el.children.length === 0 && wanted.includes(el.textContent ?? ''),
    );
    return leaves.map((caption) =>
      Array.from(caption.parentElement?.children ?? []).map((line) => line.textContent ?? ''),
    );
  }, captions);
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** The waitlist card of the party named `name`. */
export function card(page: Page, name: string): Locator {
  return page.getByTestId('card').filter({ has: button(page, `Notify ${name}`) });
}

/** The body of a request, its keys in the order sent. */
export function sentBody(request: Request): [string, unknown][] {
  return Object.entries(JSON.parse(request.postData() ?? 'null') as Record<string, unknown>);
}

export interface NewParty {
  name: string;
  mobile: string;
  label: string;
  guestNumber: string;
  quotedTime: string;
  note: string;
}

/**
 * Presses `opener` and waits until its dialog, ending with `submit`, has faded
 * in and come to rest (the label drop-down of the add form moves the focus a
 * moment after the dialog shows; the flows here wait for that to pass).
 */
export async function openDialog(page: Page, opener: string, submit: string): Promise<void> {
  await button(page, opener).click();
  await fullyShown(button(page, submit));
  await pageStill(page);
}

/**
 * Fills the open add dialog in field order and submits it; resolves with the
 * POST once the dialog has closed.
 */
export async function addParty(page: Page, party: NewParty): Promise<Request> {
  await field(page, 'Customer Name').fill(party.name);
  await field(page, 'Mobile').fill(party.mobile);
  await button(page, 'Label: NONE').click();
  await page.getByRole('menuitem', { name: party.label, exact: true }).click();
  await button(page, `Label: ${party.label}`).waitFor();
  await field(page, 'Number of Guest').fill(party.guestNumber);
  await field(page, 'Quoted time').fill(party.quotedTime);
  await field(page, 'Note').fill(party.note);
  const post = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/party'));
  await button(page, 'Submit').click();
  const request = await post;
  await button(page, 'Submit').waitFor({ state: 'detached' });
  return request;
}

/** Changes the editable fields of the open modify dialog and presses "Update". */
export async function updateParty(
  page: Page,
  changes: { guestNumber?: string; quotedTime?: string; note?: string },
): Promise<Request> {
  if (changes.guestNumber !== undefined)
    await field(page, 'Number of Guest').fill(changes.guestNumber);
  if (changes.quotedTime !== undefined) await field(page, 'Quoted time').fill(changes.quotedTime);
  if (changes.note !== undefined) await field(page, 'Note').fill(changes.note);
  const put = page.waitForRequest((r) => r.method() === 'PUT' && /\/party\/\d+$/.test(r.url()));
  await button(page, 'Update').click();
  const request = await put;
  await button(page, 'Update').waitFor({ state: 'detached' });
  return request;
}

/** Pulls the waitlist down and waits until the fetched list is shown again. */
export async function refreshWaitlist(page: Page): Promise<void> {
  const fetched = page.waitForResponse((r) => isLiveListGet(r.request()));
  await pullDown(page, page.getByTestId('waitlist-list'));
  await fetched;
  await page.getByTestId('waitlist-list').waitFor();
}

/** The Dashboard's ten tiles, in their order. */
export const TILE_CAPTIONS = [
  'Guest Waiting',
  'Guest Ready',
  'Parties Waiting',
  'Parties Ready',
  'Avg Wait Time',
  'Last (1-4)',
  'Last (>4)',
  'Guest Served',
  'Parties Served',
  'Subscription',
];
