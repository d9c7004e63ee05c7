// The expert chat, end to end: a farmer in the built app and the organisation writing through the
// real local backend.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  expect,
  type Page,
  test,
} from '@playwright/test';
import WebSocket from 'ws';
import type { WireDoc } from '#protocol/wire';
import { expertMessage, type Farmer, farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';
import { type Rgb, solidJpegFile } from './pictures';

let backend: BackendHandle;
let pictureDir: string;

test.beforeAll(async () => {
  backend = await startBackend();
  pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-chat-pictures-'));
});
test.afterAll(async () => {
  await backend?.stop();
  fs.rmSync(pictureDir, { recursive: true, force: true });
});

/** A new farmer with the name the messages below expect, and a number of their own. */
const newFarmer = () => registerFarmer(backend.url, { name: 'Lalremruata' });

const picture = (file: string, width: number, height: number, rgb: Rgb) =>
  solidJpegFile(pictureDir, file, width, height, rgb);

async function farmerContext(browser: Browser, f: Farmer, options: BrowserContextOptions = {}) {
  const context = await browser.newContext(options);
  await presetPreferences(context, farmerPreferences(f));
  return context;
}

async function openChat(context: BrowserContext): Promise<{ page: Page; log: string[] }> {
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  await expect(page.getByRole('heading', { name: 'Mi Thiam Biak Theihna' })).toBeVisible();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
  return { page, log };
}

const messages = (f: Farmer) => `appUsers/${f.uid}/messages`;
const stored = (f: Farmer) => api(backend.url, f.credential).query(messages(f));

async function sendText(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function pickPhoto(page: Page, file: string | string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo' }).click();
  await (await chooser).setFiles(file);
}

const bubble = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });

test('a typed message is stored under its send time with the full format, shown as the farmer’s own', async ({
  browser,
}) => {
  const f = await newFarmer();
  const context = await farmerContext(browser, f);
  const { page, log } = await openChat(context);
  const input = page.getByRole('textbox', { name: 'Message' });
  await expect(input).toBeVisible();
  expect(log).toContain(f.uid);

  // An empty send stores nothing.
  await page.getByRole('button', { name: 'Send' }).click();

  const before = Date.now();
  await sendText(page, 'Ka vawk a dam lo');
  const after = Date.now();
  await expect(input).toHaveValue('');
  await expect(bubble(page, 'Ka vawk a dam lo')).toHaveAttribute('data-own', 'true');
  await expect(bubble(page, 'Ka vawk a dam lo').getByLabel('Pending')).toHaveCount(0);

  const docs = await stored(f);
  expect(docs).toHaveLength(1);
  const doc = docs[0] as WireDoc;
  expect(doc.id).toMatch(/^\d{13}$/);
  expect(Number(doc.id)).toBeGreaterThanOrEqual(before);
  expect(Number(doc.id)).toBeLessThanOrEqual(after + 5);
  expect(doc.data).toStrictEqual({
    id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    text: 'Ka vawk a dam lo',
    image: null,
    video: null,
    createdAt: expect.any(Number),
    user: { uid: f.uid, name: f.name, avatar: null, containerColor: null, color: null },
    quickReplies: null,
  });

  // Date line above the first message, time of day on the bubble.
  await expect(page.getByRole('separator').first()).toHaveText(/^\d{4}-[A-Z][a-z]{2}-\d{2}$/);
  await expect(bubble(page, 'Ka vawk a dam lo')).toContainText(/\d\d:\d\d/);
  await page.screenshot({ path: test.info().outputPath('chat-typed.png') });
  await context.close();
});

test('expert replies arrive live on the leading side; quick replies reach the expert', async ({
  browser,
}) => {
  const f = await newFarmer();
  const org = api(backend.url, backend.adminToken);
  const context = await farmerContext(browser, f);
  const { page, log } = await openChat(context);
  await sendText(page, 'Ka ar te an thi');
  await expect(bubble(page, 'Ka ar te an thi')).toHaveAttribute('data-own', 'true');

  // Typed text survives incoming messages.
  await page.getByRole('textbox', { name: 'Message' }).fill('half typed');
  await org.create(messages(f), expertMessage('Engtia rei nge?'));
  await org.create(messages(f), expertMessage('Ka hming pawh Lalremruata', {}, f.name, 'another-uid'));
  const reply = bubble(page, 'Engtia rei nge?');
  await expect(reply).toBeVisible();
  await expect(reply).not.toHaveAttribute('data-own');
  // The impostor with the farmer's name is the other party too, and is the last of a new run.
  const impostor = bubble(page, 'Ka hming pawh Lalremruata');
  await expect(impostor).not.toHaveAttribute('data-own');
  await expect(reply.getByRole('button', { name: 'Dr. Zothan' })).toBeVisible();
  await expect(impostor.getByRole('button', { name: f.name })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('half typed');

  await reply.getByRole('button', { name: 'Dr. Zothan' }).click();
  await expect.poll(() => log).toContain('OnPressAvatar: Dr. Zothan');

  const values = ['Ni 1', 'Ni 2', 'Ni 3', 'Ni 4'].map((t, i) => ({
    title: t,
    value: `${i + 1} ni`,
    messageId: null,
  }));
  await org.create(messages(f), expertMessage('Ni engzat nge?', { quickReplies: { keepIt: null, values } }));
  await expect(page.getByRole('button', { name: /^Ni \d$/ })).toHaveText(['Ni 1', 'Ni 2', 'Ni 3']);
  await page.getByRole('button', { name: 'Ni 2' }).click();
  await expect(bubble(page, '2 ni')).toHaveAttribute('data-own', 'true');
  await expect(page.getByRole('button', { name: /^Ni \d$/ })).toHaveCount(0);
  const docs = await stored(f);
  expect(docs.map((d) => d.data.text)).toEqual([
    'Ka ar te an thi',
    'Engtia rei nge?',
    'Ka hming pawh Lalremruata',
    'Ni engzat nge?',
    '2 ni',
  ]);
  expect(docs[4]?.data.user).toMatchObject({ uid: f.uid });
  await page.screenshot({ path: test.info().outputPath('chat-expert.png') });
  await context.close();
});

test('photos: each its own scaled object, cancelling keeps the button, a text and a photo sent together', async ({
  browser,
}) => {
  const f = await newFarmer();
  const red = picture('red.jpg', 1200, 900, [200, 30, 30]);
  const blue = picture('blue.jpg', 300, 1000, [30, 30, 200]);
  const context = await farmerContext(browser, f);
  const { page } = await openChat(context);

  // A cancelled pick leaves the photo button and sends nothing.
  await pickPhoto(page, []);
  await expect(page.getByRole('button', { name: 'Photo' })).toBeEnabled();
  await expect(page.getByRole('progressbar', { name: 'Uploading photo' })).toHaveCount(0);

  await pickPhoto(page, red);
  await expect.poll(async () => (await stored(f)).length).toBe(1);
  // Typed text and a photo go out together; both are stored, in the order sent.
  await page.getByRole('textbox', { name: 'Message' }).fill('A hmel hi en rawh');
  await pickPhoto(page, blue);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(async () => (await stored(f)).length).toBe(3);

  const docs = await stored(f);
  const [first, second] = docs.filter((d) => d.data.image !== null);
  expect(first && second).toBeTruthy();
  expect(first?.data.text).toBe('');
  expect(first?.data.image).not.toBe(second?.data.image);
  expect(docs.map((d) => (d.data.image === null ? 'text' : 'photo'))).toEqual(['photo', 'photo', 'text']);
  expect(new Set(docs.map((d) => d.id)).size).toBe(3);

  // Both objects are there, scaled on the device to fit 400 x 400, and the first is still the red one.
  const sizes = await page.evaluate(
    async (urls) =>
      Promise.all(
        urls.map(async (u) => {
          const blob = await (await fetch(u)).blob();
          const bmp = await createImageBitmap(blob);
          const c = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D;
          c.drawImage(bmp, bmp.width / 2, bmp.height / 2, 1, 1, 0, 0, 1, 1);
          const [r, , b] = c.getImageData(0, 0, 1, 1).data;
          return { type: blob.type, w: bmp.width, h: bmp.height, redder: (r ?? 0) > (b ?? 0) };
        }),
      ),
    [first?.data.image as string, second?.data.image as string],
  );
  expect(sizes).toEqual([
    { type: expect.stringMatching(/^image\/jpe?g$/), w: 400, h: 300, redder: true },
    { type: expect.stringMatching(/^image\/jpe?g$/), w: 120, h: 400, redder: false },
  ]);
  const shown = page.getByRole('img', { name: 'Photo' });
  await expect(shown).toHaveCount(2);
  await expect(shown.first()).toHaveAttribute('src', first?.data.image as string);
  await page.screenshot({ path: test.info().outputPath('chat-photos.png') });
  await context.close();
});

test('a photo whose upload the backend refuses stays, marked, without holding back texts; a tap sends it again', async ({
  browser,
}) => {
  const f = await newFarmer();
  const context = await farmerContext(browser, f);
  const { page, log } = await openChat(context);
  await page.route('**/api/files?**', (r) =>
    r.fulfill({
      status: 403,
      contentType: 'application/json',
      body: '{"error":"forbidden","message":"refused"}',
    }),
  );
  await pickPhoto(page, picture('refused.jpg', 320, 240, [200, 160, 30]));
  const again = page.getByRole('button', { name: 'Not sent, tap to retry' });
  await expect(again).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo' })).toHaveCount(1);
  expect(log.some((l) => l.includes('refused, kept for the farmer to send again'))).toBe(true);
  await sendText(page, 'a hnuaia mi');
  await expect.poll(async () => (await stored(f)).map((d) => d.data.text)).toEqual(['a hnuaia mi']);
  await page.screenshot({ path: path.join(os.tmpdir(), 'tamsolo-chat-refused-photo.png') });

  await page.unroute('**/api/files?**');
  await again.click();
  await expect.poll(async () => (await stored(f)).length).toBe(2);
  await expect(again).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Photo' })).toHaveAttribute('src', /\/files\//);
  await context.close();
});

test('a farmer and an expert message in the same millisecond are both stored, in order', async () => {
  const f = await newFarmer();
  const at = String(Date.now());
  const farmerMsg = { ...expertMessage('farmer', {}, f.name, f.uid) };
  await api(backend.url, f.credential).create(messages(f), farmerMsg, at);
  await api(backend.url, backend.adminToken).create(messages(f), expertMessage('expert'), at);
  const docs = await stored(f);
  expect(docs.map((d) => d.data.text)).toEqual(['farmer', 'expert']);
  expect(docs[0]?.id).toBe(at);
  expect(Number(docs[1]?.id)).toBeGreaterThan(Number(at));
});

test('offline: texts and a photo survive closing the app and are stored once each, in send order', async ({
  browser,
}) => {
  const f = await newFarmer();
  const photo = picture('green.jpg', 640, 480, [30, 160, 60]);
  // Offline emulation does not reach a service worker's own fetches, so this run goes without one.
  const context = await farmerContext(browser, f, { serviceWorkers: 'block' });
  const { page } = await openChat(context);
  await context.setOffline(true);
  await sendText(page, 'pakhatna');
  await sendText(page, 'pahnihna');
  await pickPhoto(page, photo);
  await sendText(page, 'pathumna');
  // All four show at once, each marked as pending; the photo button is back.
  await expect(page.getByRole('listitem')).toHaveCount(4);
  await expect(page.getByLabel('Pending')).toHaveCount(4);
  await expect(page.getByRole('button', { name: 'Photo' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo' })).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('chat-offline.png') });
  await page.close();
  expect(await stored(f)).toHaveLength(0);

  await context.setOffline(false);
  const again = await openChat(context);
  await expect
    .poll(async () => (await stored(f)).map((d) => d.data.text))
    .toEqual(['pakhatna', 'pahnihna', '', 'pathumna']);
  await expect(again.page.getByRole('listitem')).toHaveCount(4);
  await expect(again.page.getByLabel('Pending')).toHaveCount(0);
  await expect(again.page.getByRole('img', { name: 'Photo' })).toHaveAttribute('src', /\/files\//);
  // Another start after everything went out sends nothing twice (the reload reopens the chat).
  await again.page.reload();
  await expect(again.page.getByRole('heading', { name: 'Mi Thiam Biak Theihna' })).toBeVisible();
  await expect(again.page.getByRole('listitem')).toHaveCount(4);
  expect(await stored(f)).toHaveLength(4);
  await context.close();
});

test('a conversation never read before still takes messages with no network, and sends them later', async ({
  browser,
}) => {
  const f = await newFarmer();
  const context = await farmerContext(browser, f, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: 'Chat with the expert' })).toBeVisible();
  // The network drops for the backend only, so the chat screen itself still loads.
  await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  await page.routeWebSocket(/\/api\/live/, (ws) => ws.close());
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  await sendText(page, 'network a awm lo');
  await expect(page.getByLabel('Pending')).toHaveCount(1);
  await page.close();
  expect(await stored(f)).toHaveLength(0);

  const again = await openChat(context);
  await expect.poll(async () => (await stored(f)).map((d) => d.data.text)).toEqual(['network a awm lo']);
  await expect(again.page.getByLabel('Pending')).toHaveCount(0);
  await context.close();
});

test('a device whose preferences hold an empty uid never gets an input line', async ({ browser }) => {
  const f = await newFarmer();
  const context = await farmerContext(browser, f);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.goto(backend.url);
  const chat = page.getByRole('button', { name: 'Chat with the expert' });
  await expect(chat).toBeVisible();
  // The identity is read when the chat opens: empty it after start-up.
  await page.evaluate(() => localStorage.setItem('tamsolo.uid', ''));
  await chat.click();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
  await expect.poll(() => log).toContain('');
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Send' })).toHaveCount(0);
  await context.close();
});

test('without the farmer’s credential the conversation cannot be read, listened to or written', async () => {
  const f = await newFarmer();
  const other = await newFarmer();
  const path = messages(f);
  const msg = expertMessage('intruder', {}, f.name, f.uid);
  for (const token of [undefined, other.credential, 'not-a-credential']) {
    const client = api(backend.url, token);
    await expect(client.query(path)).rejects.toThrow(/40[13]/);
    await expect(client.create(path, msg)).rejects.toThrow(/40[13]/);
    await expect(client.set(`${path}/1700000000000`, msg)).rejects.toThrow(/40[13]/);
  }
  // The farmer may not write under another sender's uid either.
  await expect(
    api(backend.url, f.credential).create(path, expertMessage('spoof', {}, 'Dr. Zothan', 'kavro-expert')),
  ).rejects.toThrow(/400/);

  const frames = await new Promise<string[]>((resolve, reject) => {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/api/live`);
    const got: string[] = [];
    const timer = setTimeout(() => {
      ws.close();
      resolve(got);
    }, 2000);
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'subscribe', sub: 'a', path }));
      ws.send(JSON.stringify({ type: 'subscribe', sub: 'b', path, token: other.credential }));
    });
    ws.on('message', (d) => {
      got.push(String(d));
      if (got.length === 2) {
        clearTimeout(timer);
        ws.close();
        resolve(got);
      }
    });
    ws.on('error', reject);
  });
  const parsed = frames.map((s) => JSON.parse(s) as { type: string; sub: string });
  expect(parsed.map((p) => [p.sub, p.type]).sort()).toEqual([
    ['a', 'error'],
    ['b', 'error'],
  ]);
  expect(await stored(f)).toHaveLength(0);
});

test('a conversation of years opens at its newest message and reads older pages on scrolling up', async ({
  browser,
}) => {
  const f = await newFarmer();
  const org = api(backend.url, backend.adminToken);
  // 3,000 messages, about 1.3 MB as one result: more than one frame.
  const t0 = Date.now() - 3_000_000;
  const filler = 'Ka bawng hi a dam lo. '.repeat(18);
  for (let batch = 0; batch < 30; batch++) {
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => {
        const n = batch * 100 + i;
        const at = t0 + n * 1000;
        return org.create(messages(f), expertMessage(`m${n} ${filler}`, { createdAt: at }), String(at));
      }),
    );
  }
  const context = await farmerContext(browser, f);
  const { page } = await openChat(context);
  await expect(bubble(page, 'm2999 ')).toBeVisible();
  // The newest page only: nothing of the first years is read yet.
  await expect(bubble(page, 'm2850 ')).toHaveCount(0);
  const list = page.getByRole('log', { name: 'Messages' });
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(bubble(page, 'm2850 ')).toHaveCount(1, { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await context.close();
});
