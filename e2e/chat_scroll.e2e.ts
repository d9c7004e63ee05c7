// The chat keeps its newest message in view: on opening (while slow pictures load and change the
// rows' heights) and when a message or a photo arrives; once the farmer has scrolled up, a new
// message shows a button to the end instead of moving the list.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { expertMessage, type Farmer, farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

const SLOW_PICTURE_MS = 1500;

/** A farmer with a conversation of `count` expert messages, every fourth with a photo. */
async function farmerWithConversation(count: number): Promise<Farmer> {
  const f = await registerFarmer(backend.url, { name: 'Lalremruata' });
  const org = api(backend.url, backend.adminToken);
  for (let i = 0; i < count; i++) {
    const image = i % 4 === 3 ? `${backend.url}/assets/images/news.jpg?n=${i}` : null;
    await org.create(`appUsers/${f.uid}/messages`, expertMessage(`Thu ${i}`, { image }), String(1000 + i));
  }
  return f;
}

/** Opens the chat with pictures answered slowly (no service worker, so every request is seen). */
async function openChat(browser: Browser, f: Farmer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  await presetPreferences(context, farmerPreferences(f));
  await context.route('**/assets/images/news.jpg*', async (route) => {
    await new Promise((r) => setTimeout(r, SLOW_PICTURE_MS));
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
  return page;
}

const distanceFromEnd = (page: Page) =>
  page
    .getByRole('log', { name: 'Messages' })
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
const picturesLoaded = (page: Page) =>
  page
    .getByRole('log', { name: 'Messages' })
    .locator('img')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete).length);

test('opening a long conversation ends at the newest message once its slow pictures have loaded', async ({
  browser,
}) => {
  const f = await farmerWithConversation(24);
  const page = await openChat(browser, f);
  await expect(page.getByText('Thu 23', { exact: true })).toBeVisible();
  // The pictures near the end come in after the list was first drawn, each changing its row's height.
  await expect.poll(() => picturesLoaded(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  await page.context().close();
});

test('scrolled up, a new message shows the button to the end; at the end an arriving photo stays in view', async ({
  browser,
}) => {
  const f = await farmerWithConversation(20);
  const page = await openChat(browser, f);
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  const org = api(backend.url, backend.adminToken);
  const toEnd = page.getByRole('button', { name: 'New message' });

  const log = page.getByRole('log', { name: 'Messages' });
  const box = await log.boundingBox();
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
  await page.mouse.wheel(0, -1500);
  await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(500);
  const before = await log.evaluate((el) => el.scrollTop);
  await expect(toEnd).toHaveCount(0);

  await org.create(`appUsers/${f.uid}/messages`, expertMessage('Thu thar'), '5000');
  await expect(toEnd).toBeVisible();
  // The list stayed where the farmer had put it.
  expect(Math.abs((await log.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(2);
  await toEnd.click();
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  await expect(page.getByText('Thu thar', { exact: true })).toBeInViewport();
  await expect(toEnd).toHaveCount(0);

  // At the end, an expert's photo that loads slowly keeps the end in view when it grows.
  await org.create(
    `appUsers/${f.uid}/messages`,
    expertMessage('', { image: `${backend.url}/assets/images/news.jpg?n=late` }),
    '6000',
  );
  await expect
    .poll(() => log.locator('img[src*="n=late"]').evaluate((i) => (i as HTMLImageElement).complete), {
      timeout: 15_000,
    })
    .toBe(true);
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  await expect(toEnd).toHaveCount(0);
  await page.context().close();
});
