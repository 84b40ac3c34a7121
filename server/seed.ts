// Demo data for a first start on an empty database: the demo account with a
// busy evening on its waitlist, and a second account of its own for
// isolation checks.
import { randomBytes, randomUUID } from 'node:crypto';

import { hashPassword } from './auth';
import type { PartyStatus, Repository, SeedAccount } from './repository';

export interface DemoAccount {
  user: string;
  password: string;
  /** The second account's; when absent, the built-in default goes with the built-in
   * demo password, and a random one (reported once) with any other. */
  otherPassword?: string;
}

/** What a seeding made: the second account's sign-in, with its password when made up. */
export interface SeededDemo {
  otherUser: string;
  madeUpPassword: string | null;
}

export const DEFAULT_DEMO: DemoAccount = { user: 'host@demo.test', password: 'demo-password' };
export const OTHER_DEMO_USER = 'other@demo.test';

// Past 2^53 on purpose: a client that reads ids as doubles gets them wrong.
const FIRST_PARTY_ID = 2n ** 53n + 1n;
const OTHER_WAITLIST_ID = 2n ** 53n + 7n;

interface DemoParty {
  name: string;
  guests: number;
  quoted: number;
  mobile: string;
  label: string;
  note: string;
  /** Minutes before now. */
  checkedIn: number;
  status: PartyStatus;
  /** Minutes before now of the first notify, or null. */
  notified: number | null;
  texts: number;
  /** Minutes waited, for served parties. */
  waited?: number;
  /** Minutes after check-in of a no-show's mark. */
  left?: number;
}

// prettier-ignore
const EVENING: DemoParty[] = [
  { name: 'Ana Lúcia Ferreira', guests: 2, quoted: 15, mobile: '+351 912 345 678', label: '', note: '', checkedIn: 185, status: 'SERVED', notified: 170, texts: 1, waited: 17 },
  { name: 'Łukasz Kowalski', guests: 3, quoted: 20, mobile: '+48 601 234 567', label: 'Patio', note: '', checkedIn: 160, status: 'NOSHOW', notified: 140, texts: 1, left: 35 },
  { name: 'François Lefèvre', guests: 7, quoted: 40, mobile: '+33 6 12 34 56 78', label: 'Patio', note: 'Two high chairs', checkedIn: 150, status: 'SERVED', notified: 110, texts: 1, waited: 42 },
  { name: 'Tomás Ruiz', guests: 4, quoted: 20, mobile: '+34 612 345 678', label: '', note: 'Allergic to nuts', checkedIn: 120, status: 'SERVED', notified: 99, texts: 1, waited: 22 },
  { name: 'Emily Clarke', guests: 1, quoted: 5, mobile: '+44 7700 900123', label: 'Bar', note: '', checkedIn: 90, status: 'SERVED', notified: 85, texts: 1, waited: 6 },
  { name: 'Aiko Tanaka', guests: 2, quoted: 15, mobile: '+81 90 1234 5678', label: '', note: '', checkedIn: 70, status: 'NOSHOW', notified: null, texts: 0, left: 25 },
  { name: 'Jürgen Müller', guests: 5, quoted: 30, mobile: '+49 151 2345 6789', label: 'VIP', note: 'Regular — corner table', checkedIn: 40, status: 'READY', notified: 6, texts: 2 },
  { name: 'Mikael Sørensen', guests: 6, quoted: 35, mobile: '+45 20 12 34 56', label: 'VIP', note: 'Birthday: cake after mains', checkedIn: 25, status: 'WAITING', notified: null, texts: 0 },
  { name: "Zoë O'Brien", guests: 2, quoted: 10, mobile: '+353 85 123 4567', label: 'Bar', note: '', checkedIn: 18, status: 'READY', notified: 2, texts: 1 },
  { name: 'Sofía Hernández', guests: 4, quoted: 20, mobile: '+52 55 1234 5678', label: 'Patio', note: 'Wheelchair access', checkedIn: 12, status: 'WAITING', notified: null, texts: 0 },
  { name: 'Nguyễn Thị Lan', guests: 3, quoted: 25, mobile: '+84 90 123 4567', label: '', note: '', checkedIn: 8, status: 'WAITING', notified: null, texts: 0 },
  { name: 'Chloé Dubois', guests: 2, quoted: 15, mobile: '', label: 'Bar', note: 'Walk-in, no phone', checkedIn: 5, status: 'WAITING', notified: null, texts: 0 },
];

// prettier-ignore
const HARBOUR: DemoParty[] = [
  { name: 'Henrik Åberg', guests: 3, quoted: 20, mobile: '+46 70 123 45 67', label: 'Terrace', note: '', checkedIn: 15, status: 'WAITING', notified: null, texts: 0 },
  { name: 'Inês Carvalho', guests: 2, quoted: 10, mobile: '+351 934 567 890', label: '', note: '', checkedIn: 9, status: 'READY', notified: 1, texts: 1 },
];

function splitSignInName(name: string): { email: string; username: string } {
  const at = name.indexOf('@');
  return at > 0
    ? { email: name, username: name.slice(0, at) }
    : { email: `${name}@localhost.invalid`, username: name };
}

function demoAccount(args: {
  signInName: string;
  passwordHash: string;
  waitlistName: string;
  waitlistId?: bigint;
  labels: [string, boolean][];
  parties: DemoParty[];
  firstPartyId?: bigint;
  planLimit: bigint;
  nowSeconds: bigint;
  publicUrl: string;
}): SeedAccount {
  const minutesAgo = (m: number) => args.nowSeconds - BigInt(m) * 60n;
  // A served or no-show party's leaving, so the evening's report has its waits.
  const leftAt = (p: DemoParty) => {
    const after = p.status === 'SERVED' ? p.waited : p.status === 'NOSHOW' ? p.left : undefined;
    return after === undefined ? undefined : minutesAgo(p.checkedIn - after);
  };
  const code = randomUUID();
  return {
    ...splitSignInName(args.signInName),
    passwordHash: args.passwordHash,
    waitlist: { id: args.waitlistId, name: args.waitlistName },
    resetDate: args.nowSeconds - 4n * 3600n,
    labels: args.labels,
    parties: args.parties.map((p, index) => ({
      id: index === 0 ? args.firstPartyId : undefined,
      name: p.name,
      guestNumber: BigInt(p.guests),
      quotedTime: BigInt(p.quoted),
      note: p.note,
      mobile: p.mobile,
      uid: randomUUID(),
      checkin: minutesAgo(p.checkedIn),
      status: p.status,
      ready: p.notified === null ? null : minutesAgo(p.notified),
      duration: BigInt(p.waited ?? 0),
      smsCount: BigInt(p.texts),
      label: p.label,
      texts: Array.from({ length: p.texts }, () => minutesAgo(p.notified ?? 0)),
      completedAt: leftAt(p),
    })),
    textMessage: tableReadyText,
    plan: { name: 'Standard', limit: args.planLimit },
    selfService: {
      qr: `${args.publicUrl}/checkin/${code}`,
      active: true,
      url: `${args.publicUrl}/checkin/${code}`,
      waitTime: 25n,
    },
  };
}

/** The text a party gets when its table is ready. */
export const tableReadyText = (name: string) => `${name}, your table is ready.`;

/** Fills an empty database; does nothing (null) when any account exists. */
export async function seedDemoData(
  repo: Repository,
  demo: DemoAccount,
  nowSeconds: bigint,
  publicUrl = 'https://localhost:8080',
): Promise<SeededDemo | null> {
  if (await repo.hasUsers()) return null;
  const madeUpPassword =
    demo.otherPassword === undefined && demo.password !== DEFAULT_DEMO.password
      ? randomBytes(12).toString('base64url')
      : null;
  const otherPassword = demo.otherPassword ?? madeUpPassword ?? DEFAULT_DEMO.password;
  // Hash before the transaction: it should not wait for anything. Each account
  // gets its own salt and hash.
  const passwordHash = await hashPassword(demo.password);
  const otherHash = await hashPassword(otherPassword);
  // Never the same sign-in name as the demo account's own.
  const otherUser =
    demo.user.toLowerCase() === OTHER_DEMO_USER ? 'second@demo.test' : OTHER_DEMO_USER;
  const seeded = await repo.seed([
    demoAccount({
      signInName: demo.user,
      passwordHash,
      waitlistName: 'Main room',
      labels: [
        ['VIP', false],
        ['Patio', true],
        ['Bar', true],
      ],
      parties: EVENING,
      firstPartyId: FIRST_PARTY_ID,
      planLimit: 500n,
      nowSeconds,
      publicUrl,
    }),
    demoAccount({
      signInName: otherUser,
      passwordHash: otherHash,
      waitlistName: 'Harbour bistro',
      waitlistId: OTHER_WAITLIST_ID,
      labels: [['Terrace', true]],
      parties: HARBOUR,
      planLimit: 100n,
      nowSeconds,
      publicUrl,
    }),
  ]);
  return seeded ? { otherUser, madeUpPassword } : null;
}
