// Delivers a push to the page's service worker as a push service would (Chromium's DevTools
// protocol; headless Chromium has no push service) and checks the app shows and logs it.

import { type BrowserContext, expect, type Page, type Worker } from '@playwright/test';

interface PushWatch {
  handled: number;
}

/**
 * The page's service worker, counting the pushes it has finished with: a push event counts once the
 * promise its handler gave to waitUntil has settled (the handler gives one per push).
 */
async function watchedWorker(context: BrowserContext, page: Page): Promise<Worker> {
  const origin = new URL(page.url()).origin;
  const ours = (w: Worker) => new URL(w.url()).origin === origin;
  const started = context.waitForEvent('serviceworker', { predicate: ours });
  const running = context.serviceWorkers().find(ours);
  if (running) started.catch(() => {});
  const sw = running ?? (await started);
  await sw.evaluate(() => {
    const g = self as unknown as { pushWatch?: PushWatch };
    if (g.pushWatch) return;
    const watch: PushWatch = { handled: 0 };
    g.pushWatch = watch;
    const waitUntil = ExtendableEvent.prototype.waitUntil;
    ExtendableEvent.prototype.waitUntil = function (this: ExtendableEvent, work: Promise<unknown>) {
      if (this.type === 'push') {
        const done = () => void watch.handled++;
        Promise.resolve(work).then(done, done);
      }
      waitUntil.call(this, work);
    };
  });
  return sw;
}

const pushesHandled = (sw: Worker) =>
  sw.evaluate(() => (self as unknown as { pushWatch: PushWatch }).pushWatch.handled);

/**
 * Hands `message` to the page's service worker as its push service would, and returns once the
 * worker has finished with it (shown its notification or decided on none). Reading the
 * notifications before that can lose one: Chromium drops the record of a notification that
 * getNotifications() looks for while it is still being shown, and never lists it again.
 */
export async function deliverPush(context: BrowserContext, page: Page, message: unknown): Promise<void> {
  const sw = await watchedWorker(context, page);
  const before = await pushesHandled(sw);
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
  await expect
    .poll(() => pushesHandled(sw), { message: 'the service worker finished handling the push' })
    .toBeGreaterThan(before);
}

/**
 * The notifications the service worker shows: title, body and tag. Call it only when no push is
 * being handled (after deliverPush), for the reason given there.
 */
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
  await expect
    .poll(async () => (await shownNotifications(page)).map(([title, body]) => [title, body]))
    .toEqual([['Khawchin', 'Ruah tam a sur dawn']]);
}
