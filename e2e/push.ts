// Delivers a push to the page's service worker as a push service would (Chromium's DevTools
// protocol; headless Chromium has no push service) and checks the app shows and logs it.

import { type BrowserContext, expect, type Page } from '@playwright/test';

/** Hands `message` to the page's service worker as its push service would. */
export async function deliverPush(context: BrowserContext, page: Page, message: unknown): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { isDeleted: boolean }) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registrationId,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

/** The notifications the service worker shows: title, body and tag. */
export function shownNotifications(page: Page): Promise<[string, string, string][]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map(
      (n) => [n.title, n.body, n.tag] as [string, string, string],
    ),
  );
}

export async function expectPushShown(context: BrowserContext, page: Page, lines: string[]): Promise<void> {
  const message = { notification: { title: 'Khawchin', body: 'Ruah tam a sur dawn' }, data: { id: 'w1' } };
  await deliverPush(context, page, message);
  await expect
    .poll(() => lines.find((l) => l.startsWith('onMessage: ')))
    .toBe(`onMessage: ${JSON.stringify(message)}`);
  // The page may log the message before the service worker's notification is listed.
  await expect
    .poll(async () => (await shownNotifications(page)).map(([title, body]) => [title, body]))
    .toEqual([['Khawchin', 'Ruah tam a sur dawn']]);
}
