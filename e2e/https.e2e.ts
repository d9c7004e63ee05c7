// The app over HTTPS at a name that is not loopback, as phones on the organisation's network
// reach it: the backend serves a certificate made for the test, Chromium resolves tamsolo.test to
// 127.0.0.1 and trusts that certificate's key. Pages come over HTTP/2 with the live WebSocket
// beside them, the service worker registers, the app starts with no network and a push arrives; over plain http at the same name the browser gives the app none
// of that, and the backend says so when it starts.

import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { userIdFor } from '#protocol/user_id';
import { farmerPreferences, presetPreferences } from './farmer';
import { type BackendHandle, startBackend } from './harness';
import { expectPushShown } from './push';
import { freePort, TLS_NAME as NAME, type TlsLink, tlsLink } from './tls_link';

const HOME_TITLE = 'Korimba';

let link: TlsLink;
let secure: BackendHandle;
let plain: BackendHandle;
let secureUrl: string;
let plainUrl: string;
let browser: Browser;

test.beforeAll(async () => {
  link = await tlsLink();
  const [site, plainPort] = await Promise.all([link.site(), freePort()]);
  secureUrl = site.url;
  plainUrl = `http://${NAME}:${plainPort}`;
  [secure, plain] = await Promise.all([
    startBackend({ env: site.env }),
    startBackend({ env: { PORT: String(plainPort), PUBLIC_URL: plainUrl } }),
  ]);
  const own = test.info().project.use.launchOptions ?? {};
  browser = await chromium.launch({
    ...own,
    args: [...(own.args ?? []), ...link.browserArgs],
  });
});
test.afterAll(async () => {
  await browser?.close();
  await Promise.all([secure?.stop(), plain?.stop()]);
  link?.remove();
});

async function phone(): Promise<BrowserContext> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, timezoneId, locale } =
    test.info().project.use;
  return browser.newContext({
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    timezoneId,
    locale,
  });
}

/** Registers a farmer from inside the page (the test's own Node does not trust the certificate). */
async function openAsFarmer(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/manifest.webmanifest`);
  const name = 'Lalthanga';
  const mobile = `98${String(Date.now()).slice(-8)}`;
  const uid = userIdFor(name, mobile);
  const credential = await page.evaluate(
    async ({ uid, name, mobile }) => {
      const res = await fetch(`/api/doc?path=appUsers/${uid}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { name, mobile, type: 'tamsolo', created: Date.now() } }),
      });
      return (await res.json()).credential as string;
    },
    { uid, name, mobile },
  );
  await presetPreferences(context, farmerPreferences({ name, mobile, uid, credential }));
  await page.goto(url);
  return page;
}

const homeTitle = (page: Page) => page.getByRole('heading', { name: HOME_TITLE, exact: true });

test('over HTTPS at a network name: the service worker registers, the app starts offline and a push arrives', async () => {
  const context = await phone();
  try {
    await context.grantPermissions(['notifications'], { origin: secureUrl });
    const page = await openAsFarmer(context, secureUrl);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await expect(homeTitle(page)).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${secureUrl}/`);
    // Pages over HTTP/2; the live route's WebSocket beside it (over HTTP/1.1) gives its snapshots.
    const navigation = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
    );
    expect(navigation).toBe('h2');
    const snapshot = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const ws = new WebSocket(`wss://${location.host}/api/live`);
          ws.onopen = () => ws.send(JSON.stringify({ type: 'subscribe', sub: 's', path: 'weather' }));
          ws.onmessage = (e) => {
            resolve(JSON.parse(e.data));
            ws.close();
          };
          ws.onerror = () => reject(new Error('the live socket failed'));
        }),
    );
    expect(snapshot).toEqual({ type: 'snapshot', sub: 's', docs: [] });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    await context.setOffline(false);

    await expectPushShown(context, page, lines);
    expect(secure.output()).not.toContain('WARNING');
  } finally {
    await context.close();
  }
});

test('over plain http at the same name the browser withholds the service worker, and the backend warned', async () => {
  expect(plain.output()).toContain(`WARNING: phones reach this backend over plain http (${plainUrl})`);
  expect(plain.output()).toContain('no offline start, no install to the home screen and no notifications');
  const context = await phone();
  try {
    const page = await openAsFarmer(context, plainUrl);
    await expect(homeTitle(page)).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).toEqual([
      false,
      false,
    ]);
  } finally {
    await context.close();
  }
});
