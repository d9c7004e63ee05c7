// Reply notifications in the app: the service worker shows an expert's reply under the chat's
// title, one notification per conversation, none while the chat is in view; a tap on one opens the
// chat (headless Chromium cannot tap a notification: the messages the service worker sends on a tap
// are given to the page instead). Delivery to the farmer's own endpoints is tested in server/push.

import { expect, type Page, test } from '@playwright/test';
import { LAUNCH_PARAM, SW_MESSAGE_SOURCE } from '../app/src/platform/push/port';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';
import { deliverPush, shownNotifications } from './push';

let be: BackendHandle;
test.beforeAll(async () => {
  be = await startBackend();
});
test.afterAll(async () => {
  await be?.stop();
});

const TITLE = 'Mi Thiam Biak Theihna';
const reply = (uid: string, body: string) => ({
  notification: { title: TITLE, body, tag: `chat-${uid}` },
  data: { kind: 'reply', tag: `chat-${uid}`, path: `appUsers/${uid}/messages/1` },
});
const chatHeading = (page: Page) => page.getByRole('heading', { level: 1, name: TITLE });

test('replies fold into one notification, none while the chat is in view; a tap opens the chat', async ({
  context,
  page,
}) => {
  const farmer = await registerFarmer(be.url);
  await context.grantPermissions(['notifications'], { origin: be.url });
  await presetPreferences(context, farmerPreferences(farmer));
  await page.goto(be.url);
  await expect(page.getByRole('button', { name: 'Chat with the expert' })).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);

  const tag = `chat-${farmer.uid}`;
  await deliverPush(context, page, reply(farmer.uid, 'Tui pe rawh'));
  await expect.poll(() => shownNotifications(page)).toEqual([[TITLE, 'Tui pe rawh', tag]]);
  await deliverPush(context, page, reply(farmer.uid, 'Damdawi pe rawh'));
  await expect.poll(() => shownNotifications(page)).toEqual([[TITLE, 'Damdawi pe rawh', tag]]);

  // A message of the service worker for a tap, with the app running: the chat opens.
  await page.evaluate(
    ([source, data]) =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { source, kind: 'resume', data } }),
      ),
    [SW_MESSAGE_SOURCE, reply(farmer.uid, 'Damdawi pe rawh')] as const,
  );
  await expect(chatHeading(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/chat');

  // With the chat in view a reply shows no notification; a weather push, delivered after it, does.
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  await deliverPush(context, page, reply(farmer.uid, 'Hmu tawh ang'));
  await deliverPush(context, page, { notification: { title: 'Khawchin', body: 'Ruah' }, data: {} });
  await expect.poll(() => shownNotifications(page)).toEqual([['Khawchin', 'Ruah', '']]);

  // A tap with no window open starts the app at the chat, carrying the message.
  const started = await context.newPage();
  const lines: string[] = [];
  started.on('console', (m) => lines.push(m.text()));
  const carried = JSON.stringify(reply(farmer.uid, 'Tui pe rawh'));
  await started.goto(`${be.url}/chat?${LAUNCH_PARAM}=${encodeURIComponent(carried)}`);
  await expect(chatHeading(started)).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => lines.find((l) => l.startsWith('onLaunch: '))).toBe(`onLaunch: ${carried}`);
  await started.getByRole('button', { name: 'Back' }).click();
  await expect(started.getByRole('button', { name: 'Chat with the expert' })).toBeVisible();
});
