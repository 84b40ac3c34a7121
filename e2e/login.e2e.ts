import type { Page } from 'playwright-core';

import { AccessibilityAudit } from './axe';
import {
  type AppSession,
  describeInBrowser,
  field,
  fullyShown,
  loginSettled,
  openApp,
  poll,
  rememberBox,
  serviceRequest,
  signIn,
  tab,
  TABS,
  tabSelected,
} from './browser';

/** The names of the entries in the browser's credential store. */
function credentialEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tavolio-credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );
}

describeInBrowser('login screen in the browser', () => {
  let session: AppSession;
  const audit = new AccessibilityAudit();

  beforeAll(async () => {
    session = await openApp();
  });

  afterAll(async () => {
    await session?.close();
  });

  /** What the three controls show: e-mail, password, box. */
  async function shown() {
    const { page } = session;
    return [
      await field(page, 'Email').inputValue(),
      await field(page, 'Password').inputValue(),
      await rememberBox(page).isChecked(),
    ];
  }

  // First in the file: the store of this browser profile is still empty.
  it('opens on first run with empty fields and the box unticked', async () => {
    const { page } = session;
    await loginSettled(page);
    expect(await shown()).toEqual(['', '', false]);
    expect(await field(page, 'Password').getAttribute('type')).toBe('password');
    await audit.check(page, 'login');
  });

  it('shows "Login failed" for a rejected sign-in and stays on the screen', async () => {
    const { page, server } = session;
    await page.goto(server.url);
    await loginSettled(page);
    await signIn(page, server.demo.user, 'not-the-password');
    await fullyShown(page.getByText('Login failed', { exact: true }));
    await audit.check(page, 'login with "Login failed"');
    expect(await tab(page, 'Dashboard').count()).toBe(0);
    expect(await shown()).toEqual([server.demo.user, 'not-the-password', false]);
  });

  it('opens the shell on "Dashboard" with the five tabs and the title; "Sign out" returns to the fields without the password and ends the token on the service', async () => {
    const { page, server } = session;
    await page.goto(server.url);
    await loginSettled(page);
    const tokens = new Set<string>();
    page.on('request', (request) => {
      const authorization = request.headers()['authorization'];
      if (authorization?.startsWith('Bearer ')) tokens.add(authorization.slice('Bearer '.length));
    });
    await signIn(page, server.demo.user, server.demo.password);
    await tabSelected(page, 'Dashboard');

    const title = page.getByRole('heading', { name: '@tavolio', exact: true });
    expect(await title.count()).toBe(1);
    const titleBox = await title.boundingBox();
    expect(await page.getByRole('tab').count()).toBe(TABS.length);
    const boxes = [];
    for (const name of TABS) boxes.push(await tab(page, name).boundingBox());
    // Side by side in this order, equal, all on screen (the bar does not scroll), below the title.
    for (const [i, box] of boxes.entries()) {
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThan(titleBox!.y);
      expect(box!.x + box!.width).toBeLessThanOrEqual(390.5);
      if (i > 0) expect(box!.x).toBeGreaterThan(boxes[i - 1]!.x);
      expect(Math.abs(box!.width - boxes[0]!.width)).toBeLessThan(1);
    }

    expect(await credentialEntries(page)).toContain('jwt');
    expect(tokens.size).toBe(1);
    const [token] = tokens;
    expect((await serviceRequest(server, 'GET', '/admin/waitlist', { token })).status).toBe(200);
    // The word on the control, and room for a finger.
    const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
    expect(await signOut.innerText()).toContain('Sign out');
    const signOutBox = await signOut.boundingBox();
    expect(signOutBox!.width).toBeGreaterThanOrEqual(44);
    expect(signOutBox!.height).toBeGreaterThanOrEqual(44);
    const revoked = page.waitForResponse((response) => response.url().endsWith('/api/auth/revoke'));
    await signOut.click();
    await field(page, 'Email').waitFor();
    expect(await shown()).toEqual([server.demo.user, '', false]);
    expect((await revoked).status()).toBe(204);
    // Gone from the browser's credential store too (the entries are sealed; their names are not).
    expect(await credentialEntries(page)).not.toContain('jwt');
    expect((await serviceRequest(server, 'GET', '/admin/waitlist', { token })).status).toBe(401);
  });

  it('keeps the password through a sign-out while "Remember password" is ticked, and never in its own storage', async () => {
    const { page, server } = session;
    const { user, password } = server.demo;
    await page.goto(server.url);
    await loginSettled(page);
    await signIn(page, user, password, true);
    await tabSelected(page, 'Dashboard');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await field(page, 'Email').waitFor();
    expect(await shown()).toEqual([user, password, true]);

    // Over a reload only the browser's password manager could give it back,
    // and this context's has none saved: the e-mail and the box come back.
    expect(await credentialEntries(page)).not.toContain('password');
    await page.reload();
    await loginSettled(page);
    expect(await shown()).toEqual([user, '', true]);

    // As a person would: untick and sign in.
    await field(page, 'Password').fill(password);
    await rememberBox(page).uncheck();
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await tabSelected(page, 'Dashboard');

    await page.reload();
    await loginSettled(page);
    expect(await shown()).toEqual([user, '', false]);
  });

  it('removes a password an earlier version sealed in the credential store', async () => {
    const { page, server } = session;
    await page.goto(server.url);
    await loginSettled(page);
    // Sealed as that version did: the store's own key, the entry's name bound in.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tavolio-credentials');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const read = db.transaction('keys').objectStore('keys').get('aes');
            read.onerror = () => reject(read.error);
            read.onsuccess = async () => {
              const iv = crypto.getRandomValues(new Uint8Array(12));
              const data = await crypto.subtle.encrypt(
                {
                  name: 'AES-GCM',
                  iv,
                  additionalData: new TextEncoder().encode('tavolio:password'),
                },
                read.result as CryptoKey,
                new TextEncoder().encode('old-password'),
              );
              const put = db
                .transaction('values', 'readwrite')
                .objectStore('values')
                .put({ iv, data }, 'password');
              put.onerror = () => reject(put.error);
              put.onsuccess = () => resolve();
            };
          };
        }),
    );
    expect(await credentialEntries(page)).toContain('password');

    await page.reload();
    await loginSettled(page);
    await poll(
      'the old entry to go',
      () => credentialEntries(page),
      (entries) => !entries.includes('password'),
    );
    expect(await field(page, 'Password').inputValue()).toBe('');
  });

  it('has no serious or critical accessibility violations', () => {
    audit.expectClean(['login', 'login with "Login failed"']);
  });
});
