import { searchAppStorage } from './appStorage';
import {
  type AppSession,
  field,
  describeInBrowser,
  loginSettled,
  openApp,
  openTab,
  readStoreFile,
  signInToShell,
} from './browser';
import {
  addParty,
  button,
  card,
  openDialog,
  liveName,
  readCards,
  refreshWaitlist,
  updateParty,
} from './screens';

describeInBrowser('secrets across a whole run in the browser', () => {
  let session: AppSession;
  /** The access tokens the service gave the app. */
  const tokens: string[] = [];

  beforeAll(async () => {
    // Info level: the service then logs every request, as it does by default.
    session = await openApp({ logLevel: 'debug' });
    session.page.on('response', (response) => {
      if (!response.url().endsWith('/api/auth/signin') || response.status() !== 200) return;
      void response.json().then(
        (body: { accessToken?: unknown }) => {
          if (typeof body.accessToken === 'string') tokens.push(body.accessToken);
        },
        () => undefined,
      );
    });
  });

  afterAll(async () => {
    await session?.close();
  });

  /** Sign in remembering the password, every tab, add, modify, notify, complete, toggle, reload. */
  async function wholeRun() {
    const { page } = session;
    await signInToShell(session, true);
    await page.getByText('Subscription', { exact: true }).waitFor();

    await openTab(page, 'Waitlist');
    await page.getByTestId('card').first().waitFor();
    await openDialog(page, 'Add party', 'Submit');
    await addParty(page, {
      name: 'Pim de Vries',
      mobile: '+31 6 12345678',
      label: 'Bar',
      guestNumber: '2',
      quotedTime: '10',
      note: 'High table',
    });
    await refreshWaitlist(page);
    await openDialog(page, 'Modify Pim de Vries', 'Update');
    await updateParty(page, { quotedTime: '15' });

    const first = liveName((await readCards(page))[0]!);
    await button(page, 'Notify Pim de Vries').click();
    await card(page, 'Pim de Vries')
      .getByText('Guests: 2 , Status: READY , Label: Bar', { exact: true })
      .waitFor();
    await button(page, `Complete ${first}`).click();
    await button(page, `Complete ${first}`).waitFor({ state: 'detached' });

    await openTab(page, 'Historical');
    await page.getByTestId('card').first().waitFor();
    await openTab(page, 'Reservation');
    await openTab(page, 'Settings');
    const put = page.waitForResponse(
      (r) => r.url().endsWith('/api/user/selfservice') && r.request().method() === 'PUT',
    );
    await page.getByText('Enable Guest Self Checkin', { exact: true }).click();
    await put;

    // A new start of the app in the same browser, still signed in on the service.
    await page.reload();
    await loginSettled(page);
  }

  it("never shows the password or the token in the console, the store file or the service log, nor keeps the password in the app's storage", async () => {
    await wholeRun();
    const { page, server, consoleLines } = session;
    const store = await readStoreFile(page);
    const serviceLog = server.output();

    const password = server.demo.password;
    expect(tokens).toHaveLength(1);
    const token = tokens[0]!;
    // The signature is the part of a token that no other token shares.
    const signature = token.split('.').pop()!;
    expect(signature.length).toBeGreaterThan(16);

    // What is scanned holds the run: the calls made, the requests served, the values kept.
    const consoleText = consoleLines.join('\n');
    expect(consoleText).toContain('getA:/user/selfservice');
    expect(consoleText).toContain('toggle on/off :');
    expect(serviceLog).toContain('/api/auth/signin');
    expect(serviceLog).toContain('/notify');
    expect(store).not.toBeNull();

    for (const [source, text] of [
      ['console', consoleText],
      ['store file', store!],
      ['service log', serviceLog],
    ] as const) {
      for (const [secret, value] of [
        ['password', password],
        ['token', token],
        ['token signature', signature],
      ] as const) {
        expect([source, secret, text.includes(value)]).toEqual([source, secret, false]);
      }
    }

    const kept = JSON.parse(store!) as Record<string, unknown>;
    expect(Object.keys(kept)).toEqual(expect.arrayContaining(['email', 'remember-me']));
    expect(kept['remember-me']).toBe(true);
    expect(Object.keys(kept)).not.toContain('password');
    expect(Object.keys(kept)).not.toContain('jwt');

    // Everything the origin keeps, decrypted with every key kept beside it. The
    // token is still there, sealed: the search finds it, so it would find a
    // password sealed the same way. The password is nowhere.
    const search = await searchAppStorage(page, [password, token]);
    expect(search.scanned).toEqual(
      expect.arrayContaining([
        'IndexedDB tavolio-credentials/values/jwt',
        'OPFS /tavolio',
        'document.cookie',
      ]),
    );
    expect(search.decrypted).toContain('IndexedDB tavolio-credentials/values/jwt');
    expect(search.found).toEqual([
      { secret: token, where: 'IndexedDB tavolio-credentials/values/jwt', how: 'decrypted' },
    ]);
    // This browser's password manager was handed nothing it could give back
    // (a fresh context saves nothing unasked), so only the e-mail and the box return.
    expect([
      await field(page, 'Email').inputValue(),
      await field(page, 'Password').inputValue(),
    ]).toEqual([server.demo.user, '']);
  });
});
