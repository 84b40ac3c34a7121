// The served web app runs under its Content-Security-Policy: signing in and
// visiting every tab reports no violation, while an inline script is refused.
import {
  type AppSession,
  describeInBrowser,
  loginSettled,
  openApp,
  signIn,
  tab,
  TABS,
  tabSelected,
} from './browser';

declare global {
  interface Window {
    cspViolations: string[];
  }
}

describeInBrowser('the web app under its Content-Security-Policy', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp();
  });
  afterAll(async () => {
    await session?.close();
  });

  const violations = () => session.page.evaluate(() => window.cspViolations);
  const cspLines = () =>
    session.consoleLines.filter((line) =>
      /content security policy|permissions-policy|refused to/i.test(line),
    );

  it('signs in and shows every tab with no violation reported', async () => {
    const { page, server } = session;
    // Listening from before the first script of every document.
    await page.addInitScript(() => {
      window.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const response = await page.goto(server.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");

    await loginSettled(page);
    await signIn(page, server.demo.user, server.demo.password);
    for (const name of TABS) {
      await tab(page, name).click();
      await tabSelected(page, name);
    }
    await page.reload();
    await loginSettled(page);
    expect(await violations()).toEqual([]);
    expect(cspLines()).toEqual([]);
  });

  it('refuses an inline script and reports it (the listener above hears)', async () => {
    const { page } = session;
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await violations()).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
  });
});
