// Delivers a push to the page's service worker as a push service would (Chromium's DevTools
// protocol; headless Chromium has no push service) and checks the app shows and logs it.

import { type BrowserContext, expect, type Page } from '@playwright/test';

export async function expectPushShown(context: BrowserContext, page: Page, lines: string[]): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { isDeleted: boolean }) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const message = { notification: { title: 'Khawchin', body: 'Ruah tam a sur dawn' }, data: { id: 'w1' } };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registrationId,
    data: JSON.stringify(message),
  });
  await expect
    .poll(() => lines.find((l) => l.startsWith('onMessage: ')))
    .toBe(`onMessage: ${JSON.stringify(message)}`);
  const shown = await page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
  );
  expect(shown).toEqual([['Khawchin', 'Ruah tam a sur dawn']]);
}
