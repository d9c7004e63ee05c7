// The chat as a farmer expects it on a 360x740 phone: one identity however the name and number are
// retyped, the expert's photos full screen, ticks, the unread badge on home, and the states the
// chat says without words (offline, waiting, new, awaiting approval, unreadable picture).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { pictureAt } from '#protocol/pictures';
import { expertMessage, type Farmer, farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';
import { solidJpeg } from './pictures';

const PHONE = { width: 360, height: 740 };
test.use({ viewport: PHONE });

let backend: BackendHandle;
let shots: string;

test.beforeAll(async () => {
  backend = await startBackend();
  shots = process.env.SCREENSHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-chat-shots-'));
});
test.afterAll(async () => {
  await backend?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

async function farmerContext(
  browser: Browser,
  f: Farmer,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, ...options });
  await presetPreferences(context, farmerPreferences(f));
  return context;
}

const chatButton = (page: Page) => page.getByRole('button', { name: /^Chat with the expert/ });

async function openChat(page: Page) {
  await page.goto(backend.url);
  await chatButton(page).click();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
}

/** Uploads a picture as the farmer's device (the expert's side stores its photos the same way). */
async function uploadPicture(f: Farmer, name: string, rgb: readonly [number, number, number]) {
  const res = await fetch(`${backend.url}/api/files?folder=chat_images/${f.uid}&name=${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${f.credential}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(solidJpeg(800, 600, rgb)),
  });
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

async function seriousAxe(page: Page) {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

test('a name with a trailing space and a spaced number, retyped on a new phone, finds the same farmer', async ({
  browser,
}) => {
  const first = await registerFarmer(backend.url, { name: 'Zoramthanga', mobile: '9863000000' });
  await api(backend.url, backend.adminToken).create(
    `appUsers/${first.uid}/messages`,
    expertMessage('Chibai Zoramthanga'),
  );
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.getByRole('textbox', { name: 'HMING' }).fill('Zoramthanga ');
  const mobile = page.getByRole('textbox', { name: 'MOBILE NUMBER' });
  await mobile.pressSequentially('98630 0000');
  // The space is not taken: nine digits, not yet a number.
  await expect(mobile).toHaveValue('986300000');
  await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
  await mobile.pressSequentially('0');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(chatButton(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tamsolo.uid'))).toBe(first.uid);
  const registry = await api(backend.url, backend.adminToken).get(`appUsers/${first.uid}`);
  expect(registry.doc?.data).toMatchObject({ name: 'Zoramthanga', mobile: '9863000000' });
  await context.close();
});

test('the expert’s photo opens full screen in the gallery, zooms, and back closes it', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalhmangaihi' });
  const url = await uploadPicture(f, 'leg.jpg', [200, 40, 40]);
  await api(backend.url, backend.adminToken).create(
    `appUsers/${f.uid}/messages`,
    expertMessage('', { image: url }),
  );
  const context = await farmerContext(browser, f);
  const page = await context.newPage();
  await openChat(page);
  await page.getByRole('button', { name: 'View full screen' }).click();
  const slide = page.locator('[aria-roledescription="Slide"]:not([inert])');
  await expect(slide.locator('img')).toHaveAttribute('src', pictureAt(url, 'phone'));
  const close = page.getByRole('button', { name: 'Close' });
  await expect.poll(async () => (await close.boundingBox())?.x).toBe(10);
  // Full screen: the picture spans the phone's width.
  await expect.poll(async () => (await slide.locator('img').boundingBox())?.width).toBe(PHONE.width);
  await shot(page, 'phone-photo-full-screen');
  // A double tap zooms in.
  const box = (await slide.locator('img').boundingBox())!;
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => (await slide.locator('img').boundingBox())?.width ?? 0)
    .toBeGreaterThan(PHONE.width);
  await page.goBack();
  await expect(close).toBeHidden();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
  await context.close();
});

const bubble = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });

async function markSeen(uid: string, upTo: string) {
  const res = await fetch(`${backend.url}/api/console/seen`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid, upTo }),
  });
  expect(res.ok).toBe(true);
}

test('the farmer’s message gets one tick when stored and two once the organisation has opened the conversation', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalrinpuii' });
  const context = await farmerContext(browser, f);
  const page = await context.newPage();
  await openChat(page);
  await page.getByRole('textbox', { name: 'Message' }).fill('Ka vawk a dam lo');
  await page.getByRole('button', { name: 'Send' }).click();
  const mine = bubble(page, 'Ka vawk a dam lo');
  await expect(mine.getByRole('img', { name: 'Sent' })).toBeVisible();
  await expect(mine.getByRole('img', { name: 'Seen' })).toHaveCount(0);
  await shot(page, 'phone-tick-sent');
  const stored = await api(backend.url, f.credential).query(`appUsers/${f.uid}/messages`);
  await markSeen(f.uid, stored.at(-1)!.id);
  await expect(mine.getByRole('img', { name: 'Seen' })).toBeVisible();
  // A later message is not yet seen.
  await page.getByRole('textbox', { name: 'Message' }).fill('A ei duh lo');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, 'A ei duh lo').getByRole('img', { name: 'Sent' })).toBeVisible();
  await expect(mine.getByRole('img', { name: 'Seen' })).toBeVisible();
  await shot(page, 'phone-ticks-seen');
  expect(await seriousAxe(page)).toEqual([]);
  await context.close();
});

test('a reply that comes while the farmer is on home shows a count on the chat button, kept across a reload, gone once seen', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Vanlalhruaii' });
  const org = api(backend.url, backend.adminToken);
  await org.create(`appUsers/${f.uid}/messages`, expertMessage('An earlier reply'));
  const context = await farmerContext(browser, f);
  const page = await context.newPage();
  await page.goto(backend.url);
  await expect(chatButton(page)).toBeVisible();
  // What the conversation held when this device first read it is not new.
  await expect(chatButton(page)).toHaveAccessibleName('Chat with the expert');
  await org.create(`appUsers/${f.uid}/messages`, expertMessage('Engtin nge a nih?'));
  await org.create(`appUsers/${f.uid}/messages`, expertMessage('Thlalak min rawn thawn rawh'));
  await expect(chatButton(page)).toHaveAccessibleName('Chat with the expert, 2 unread');
  await expect(page.getByTestId('chat-unread')).toContainText('2');
  await shot(page, 'phone-home-unread-badge');
  expect(await seriousAxe(page)).toEqual([]);
  await page.reload();
  await expect(chatButton(page)).toHaveAccessibleName('Chat with the expert, 2 unread');
  await chatButton(page).click();
  await expect(bubble(page, 'Thlalak min rawn thawn rawh')).toBeVisible();
  await page.goBack();
  await expect(chatButton(page)).toHaveAccessibleName('Chat with the expert');
  await page.reload();
  await expect(chatButton(page)).toBeVisible();
  // Counting goes on from what was seen: one new reply is one.
  await org.create(`appUsers/${f.uid}/messages`, expertMessage('I chhang thei em?'));
  await expect(chatButton(page)).toHaveAccessibleName('Chat with the expert, 1 unread');
  await context.close();
});

test('offline, every page shows the strip, list pages with the time of the last refresh; it goes with the network back', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalduhawmi' });
  const context = await farmerContext(browser, f);
  const page = await context.newPage();
  await page.goto(backend.url);
  await expect(chatButton(page)).toBeVisible();
  // The app shell is kept for offline use once the first screen is up: wait for it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const strip = page.getByRole('status', { name: 'No network' });
  await expect(strip).toHaveCount(0);
  // The app's code is on the device (the service worker has it) before the network goes.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await context.setOffline(true);
  await expect(strip).toBeVisible();
  // Home is a list page: the time its content was last read from the backend.
  const refreshed = strip.getByRole('img', { name: 'Last refreshed' });
  await expect(refreshed).toBeVisible();
  await expect(strip).toContainText(/^\d\d:\d\d$/);
  await shot(page, 'phone-offline-home');
  expect(await seriousAxe(page)).toEqual([]);
  // The chat is no list page: the strip without a time.
  await chatButton(page).click();
  await expect(page.getByRole('heading', { name: 'Mi Thiam Biak Theihna' })).toBeVisible();
  const chatStrip = page.getByRole('status', { name: 'No network' });
  await expect(chatStrip).toBeVisible();
  await expect(chatStrip.getByRole('img', { name: 'Last refreshed' })).toHaveCount(0);
  // A message written now waits for the network, and says so.
  await page.getByRole('textbox', { name: 'Message' }).fill('Network lo');
  await page.getByRole('button', { name: 'Send' }).click();
  const waiting = bubble(page, 'Network lo').getByRole('img', {
    name: 'Pending, goes when the network returns',
  });
  await expect(waiting).toBeVisible();
  await shot(page, 'phone-offline-chat-waiting');
  expect(await seriousAxe(page)).toEqual([]);
  await context.setOffline(false);
  await expect(chatStrip).toHaveCount(0);
  await expect(bubble(page, 'Network lo').getByRole('img', { name: 'Sent' })).toBeVisible({
    timeout: 20_000,
  });
  await context.close();
});

test('a new farmer’s empty chat shows who answers: the organisation’s logo and name', async ({ browser }) => {
  const f = await registerFarmer(backend.url, { name: 'Lalngaihawmi' });
  const context = await farmerContext(browser, f);
  const page = await context.newPage();
  await openChat(page);
  const intro = page.getByTestId('chat-intro');
  await expect(intro).toBeVisible();
  await expect(intro).toHaveText('Kavro');
  await expect(intro.locator('img')).toHaveAttribute('src', /assets\/icons\/logo\.png$/);
  await shot(page, 'phone-chat-empty');
  expect(await seriousAxe(page)).toEqual([]);
  // The first message takes its place.
  await page.getByRole('textbox', { name: 'Message' }).fill('Chibai');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, 'Chibai')).toBeVisible();
  await expect(intro).toHaveCount(0);
  await context.close();
});

test('a second phone awaiting approval shows the lock and hourglass card, and its messages still go', async ({
  browser,
}) => {
  const first = await registerFarmer(backend.url, { name: 'Zosangliana', mobile: '9863222222' });
  await api(backend.url, backend.adminToken).create(
    `appUsers/${first.uid}/messages`,
    expertMessage('Hmanlai chhanna'),
    String(Date.now() - 60_000),
  );
  const second = await registerFarmer(backend.url, { name: 'Zosangliana', mobile: '9863222222' });
  const context = await farmerContext(browser, second);
  const page = await context.newPage();
  await openChat(page);
  const card = page.getByRole('status', { name: 'Waiting for the organisation’s approval' });
  await expect(card).toBeVisible();
  await expect(bubble(page, 'Hmanlai chhanna')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Message' }).fill('Phone thar');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, 'Phone thar').getByRole('img', { name: 'Sent' })).toBeVisible();
  await shot(page, 'phone-chat-awaiting-approval');
  expect(await seriousAxe(page)).toEqual([]);
  await context.close();
});

test('a picture that cannot be read shows a failed mark; a tap picks again and sends the new one', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalthlamuana' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-broken-'));
  const broken = path.join(dir, 'broken.jpg');
  fs.writeFileSync(broken, Buffer.from('not a picture at all, only text named .jpg'));
  const good = path.join(dir, 'good.jpg');
  fs.writeFileSync(good, solidJpeg(300, 200, [20, 160, 60]));
  const context = await farmerContext(browser, f);
  const page = await context.newPage();
  await openChat(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles(broken);
  await expect(page.getByRole('img', { name: 'Picture cannot be read' })).toBeVisible();
  const retry = page.getByRole('button', { name: 'Not sent, tap to retry' });
  await expect(retry).toBeVisible();
  await shot(page, 'phone-chat-unreadable-picture');
  expect(await seriousAxe(page)).toEqual([]);
  const again = page.waitForEvent('filechooser');
  await retry.click();
  await (await again).setFiles(good);
  await expect(page.getByRole('img', { name: 'Picture cannot be read' })).toHaveCount(0);
  await expect
    .poll(async () => (await api(backend.url, f.credential).query(`appUsers/${f.uid}/messages`)).length)
    .toBe(1);
  fs.rmSync(dir, { recursive: true, force: true });
  await context.close();
});

test('a reply picture that does not load shows the broken picture with a retry that loads it', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalramliana' });
  const url = await uploadPicture(f, 'late.jpg', [230, 180, 20]);
  await api(backend.url, backend.adminToken).create(
    `appUsers/${f.uid}/messages`,
    expertMessage('', { image: url }),
  );
  // Without the service worker, so that the page's own requests can be failed.
  const context = await farmerContext(browser, f, { serviceWorkers: 'block' });
  let failures = 1;
  await context.route('**/files/**', (r) => (failures-- > 0 ? r.abort() : r.continue()));
  const page = await context.newPage();
  await openChat(page);
  await expect(page.getByRole('img', { name: 'Picture cannot be read' })).toBeVisible();
  await shot(page, 'phone-chat-picture-not-loaded');
  expect(await seriousAxe(page)).toEqual([]);
  await page.getByRole('button', { name: 'Picture not loaded, tap to retry' }).click();
  const picture = page.getByRole('button', { name: 'View full screen' }).getByRole('img', { name: 'Photo' });
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(800);
  await expect(page.getByRole('img', { name: 'Picture cannot be read' })).toHaveCount(0);
  await context.close();
});
