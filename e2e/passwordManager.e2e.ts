import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { searchAppStorage } from './appStorage';
import {
  describeInBrowser,
  field,
  loginSettled,
  openProfile,
  poll,
  nextFrames,
  rememberBox,
  type Server,
  signIn,
  tabSelected,
} from './browser';
import { allowAutoSignIn, saveSignIn, savedSignIns } from './loginData';
import { startTestServer } from '../test/serverHarness';

interface ManagerCalls {
  /** What the page handed to `navigator.credentials.store`. */
  stored: { type: string; id: string; password: unknown }[];
  /** What the page asked `navigator.credentials.get` for, and what the browser answered. */
  asked: {
    password: unknown;
    mediation: unknown;
    answer?: { id: string; password: unknown } | null;
  }[];
}

/** Records the page's calls of the password manager on their way to the browser. */
async function recordManagerCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: ManagerCalls = { stored: [], asked: [] };
    (window as unknown as { managerCalls: ManagerCalls }).managerCalls = calls;
    const container = navigator.credentials;
    const store = container.store.bind(container);
    const get = container.get.bind(container);
    const passwordOf = (credential: Credential) =>
      (credential as Credential & { password?: unknown }).password;
    container.store = (credential: Credential) => {
      calls.stored.push({
        type: credential.type,
        id: credential.id,
        password: passwordOf(credential),
      });
      return store(credential);
    };
    container.get = (options?: CredentialRequestOptions) => {
      const call: ManagerCalls['asked'][number] = {
        password: (options as { password?: unknown } | undefined)?.password,
        mediation: options?.mediation,
      };
      calls.asked.push(call);
      return get(options).then((credential) => {
        call.answer = credential && { id: credential.id, password: passwordOf(credential) };
        return credential;
      });
    };
  });
}

function managerCalls(page: Page): Promise<ManagerCalls> {
  return page.evaluate(() => (window as unknown as { managerCalls: ManagerCalls }).managerCalls);
}

/** Every file of a directory tree, with its path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describeInBrowser("the remembered password in the browser's password manager", () => {
  let server: Server;
  let profileDir: string;
  const consoleLines: string[] = [];
  let running: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startTestServer({ port: 8080, staticDir: 'dist' });
    profileDir = mkdtempSync(join(tmpdir(), 'tav-profile-'));
    allowAutoSignIn(profileDir);
  });

  afterAll(async () => {
    await running?.close().catch(() => undefined);
    await server?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  /** The browser started on the profile, showing the app's login screen. */
  async function start() {
    const opened = await openProfile(server, profileDir, consoleLines);
    running = opened.context;
    await recordManagerCalls(opened.context);
    await opened.page.goto(server.url);
    await loginSettled(opened.page);
    return opened;
  }

  async function shown(page: Page) {
    return [
      await field(page, 'Email').inputValue(),
      await field(page, 'Password').inputValue(),
      await rememberBox(page).isChecked(),
    ];
  }

  it('is handed over at a remembered sign-in, kept nowhere by the app, and filled in after the browser starts again', async () => {
    const { user, password } = server.demo;

    let { context, page } = await start();
    expect(await shown(page)).toEqual(['', '', false]);
    // A real form with the fields' purposes, so that any browser offers to save.
    expect(await page.locator('form input[autocomplete="username"]').count()).toBe(1);
    expect(await page.locator('form input[autocomplete="current-password"]').count()).toBe(1);
    await signIn(page, user, password, true);
    await tabSelected(page, 'Dashboard');
    expect(await managerCalls(page)).toEqual({
      stored: [{ type: 'password', id: user, password }],
      // Nothing remembered yet: the manager is not asked.
      asked: [],
    });

    const search = await searchAppStorage(page, [password]);
    expect(search.scanned).toContain('IndexedDB tavolio-credentials/values/jwt');
    expect(search.found).toEqual([]);
    await context.close();

    // The app's own files on disk, with the browser closed: no trace of the
    // password, in any encoding (the password manager's "Login Data" aside).
    const traces = filesUnder(profileDir)
      .filter((path) => !/[/\\]Login Data/.test(path))
      .filter((path) => {
        const bytes = readFileSync(path);
        return (
          bytes.includes(Buffer.from(password, 'utf8')) ||
          bytes.includes(Buffer.from(password, 'utf16le'))
        );
      });
    expect(traces).toEqual([]);

    // Headless Chromium shows no save prompt, so nobody can press its "Save":
    // that press is made on the profile, with what the page handed over.
    const origin = new URL(server.url).origin + '/';
    if (savedSignIns(profileDir).length === 0) saveSignIn(profileDir, origin, user, password);
    expect(savedSignIns(profileDir)).toEqual([{ origin, id: user, password }]);

    ({ context, page } = await start());
    // Chromium's own autofill may fill the two fields before the app has read
    // its stored values (the box then follows them) or before the app's request
    // is answered (the app then keeps what it filled); either way it is the
    // password manager's copy, and the app asked for it.
    const filledIn = await poll(
      'the sign-in from the password manager, with the box ticked',
      () => shown(page),
      (values) => values[1] === password && values[2] === true,
    );
    expect(filledIn).toEqual([user, password, true]);
    const asked = await poll(
      "the password manager's answer",
      async () => (await managerCalls(page)).asked,
      (calls) => calls.length > 0 && calls[0]!.answer !== undefined,
    );
    expect(asked).toEqual([
      { password: true, mediation: 'optional', answer: { id: user, password } },
    ]);

    // Signing in unticked: the next start asks the manager nothing, though it still holds it.
    await rememberBox(page).uncheck();
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await tabSelected(page, 'Dashboard');
    expect((await managerCalls(page)).stored).toEqual([]);
    await context.close();

    ({ context, page } = await start());
    await nextFrames(page);
    expect(await field(page, 'Email').inputValue()).toBe(user);
    expect(await rememberBox(page).isChecked()).toBe(false);
    expect(await managerCalls(page)).toEqual({ stored: [], asked: [] });
    // What the browser fills of itself stays its own: the app has no say over a
    // password the person saved in it.
    await context.close();
  });
});
