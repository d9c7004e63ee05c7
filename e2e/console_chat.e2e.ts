// The console's conversation on an 820x1180 tablet as the organisation's vet expects it: opened at
// the newest message and kept there while photos load, a divider where the unread messages begin,
// a jump back to the newest, photos full size with a download, farmers sharing a number marked.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { expertMessage, type Farmer, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';
import { solidJpeg } from './pictures';

/**
 * Drives the console in a real browser against one backend that the tests here share. Each test
 * fills that backend through its HTTP interface, signs in on a fresh page through `desk`, then
 * checks what the page shows. `longConversation` writes message ids and a seen mark that are both
 * computed from one start time, so the place of the unread divider is known in advance. Scroll
 * positions are compared as a distance from the bottom, where 0 means the newest message is in
 * view. The tests use different farmer names because conversations stay on the backend from one
 * test to the next.
 */
const TABLET = { width: 820, height: 1180 };

let backend: BackendHandle;
let shots: string;

test.beforeAll(async () => {
  backend = await startBackend();
  shots = process.env.SCREENSHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-console-shots-'));
});
test.afterAll(async () => {
  // The optional call covers a failed start: `backend` is then still undefined, and a plain call
  // would add a second error to the real one.
  await backend?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

/**
 * Each call makes a new browser context, so the sign-in form appears afresh. Waiting for the
 * Conversations tab means callers get a page on which sign-in has finished.
 */
async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: TABLET,
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await page.getByLabel('Organisation credential').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Conversations' })).toBeVisible();
  return page;
}

/**
 * Sends the picture with the farmer's own credential into the folder named by the farmer's uid,
 * and returns the address the backend gives for it, ready for a message's `image`.
 */
async function upload(f: Farmer, name: string, width: number, height: number): Promise<string> {
  const res = await fetch(`${backend.url}/api/files?folder=chat_images/${f.uid}&name=${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${f.credential}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(solidJpeg(width, height, [40, 90, 160])),
  });
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

/** The farmer's own message as the phone stores it. */
const farmerMessage = (f: Farmer, text: string, extra = {}, at = Date.now()) =>
  expertMessage(text, { createdAt: at, ...extra }, f.name, f.uid);

/**
 * A conversation of 40 messages, photos among them, the last `unread` of them the farmer's and
 * unread; ids one second apart, ending now.
 */
async function longConversation(name: string, unread: number): Promise<Farmer> {
  const f = await registerFarmer(backend.url, { name });
  const photo = await upload(f, 'photo.jpg', 640, 900);
  const org = api(backend.url, backend.adminToken);
  const farmer = api(backend.url, f.credential);
  // With 40 messages a second apart, the last is stamped 39 seconds after this, about 21 seconds
  // in the past, so a message a test sends afterwards has a later time.
  const start = Date.now() - 60_000;
  for (let i = 0; i < 40; i++) {
    const at = start + i * 1000;
    // The last `unread` messages must be the farmer's; before them every third one is. With
    // `unread` 4, messages 36 to 39 are forced, while 35 is the expert's because 35 % 3 is 2.
    const fromFarmer = i >= 40 - unread || i % 3 === 0;
    // Photos fall on 0, 7, 14, 21, 28 and 35 and carry no text. With 4 unread, none lands among 36
    // to 39, so a test can identify each of those by its number.
    const image = i % 7 === 0 ? photo : null;
    const data = fromFarmer
      ? farmerMessage(f, image ? '' : `Farmer ${i}.`, { image }, at)
      : expertMessage(image ? '' : `Expert ${i}.`, { image, createdAt: at });
    await (fromFarmer ? farmer : org).create(`appUsers/${f.uid}/messages`, data, String(at));
  }
  // The organisation has seen the conversation up to the message before the unread ones.
  const res = await fetch(`${backend.url}/api/console/seen`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: f.uid, upTo: String(start + (39 - unread) * 1000) }),
  });
  expect(res.ok).toBe(true);
  return f;
}

/** The conversation's scrolling box: the one around its message log. */
const scroller = (page: Page) => page.getByRole('log', { name: 'Conversation' }).locator('xpath=..');
/**
 * Height of content below the visible part: 3000 high, scrolled 2100, with 900 visible gives 0.
 * Rounding is needed because `scrollTop` can be fractional.
 */
const distanceFromEnd = (page: Page) =>
  scroller(page).evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));

async function openConversation(page: Page, name: string) {
  await page
    .getByRole('navigation', { name: 'Conversations' })
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await expect(page.getByRole('log', { name: 'Conversation' })).toBeVisible();
}

test('a conversation opens at its newest message and stays there while its photos load (10 openings)', async ({
  browser,
}) => {
  await longConversation('Lalbiakzuali', 0);
  await longConversation('Vanlalruata', 0);
  const page = await desk(browser);
  // Pictures arrive late, so that they change the height after the list is drawn.
  await page.route('**/files/**', async (r) => {
    await new Promise((done) => setTimeout(done, 300 + Math.random() * 900));
    await r.continue();
  });
  const figures: number[][] = [];
  for (let run = 0; run < 10; run++) {
    // Alternating between two farmers makes every run a real change of conversation instead of a
    // click on the one already open.
    await openConversation(page, run % 2 === 0 ? 'Lalbiakzuali' : 'Vanlalruata');
    const at: number[] = [];
    // The waits add up, giving samples at about 0.5, 1.5 and 3 seconds. Pictures are held for 300
    // to 1200 ms, so the samples fall both during and after their arrival.
    for (const wait of [500, 1000, 1500]) {
      await page.waitForTimeout(wait);
      at.push(await distanceFromEnd(page));
    }
    figures.push(at);
  }
  console.log(
    `distance from the newest message at 0.5, 1.5 and 3 s after opening, 10 runs: ${JSON.stringify(figures)}`,
  );
  expect(figures.flat().every((d) => d === 0)).toBe(true);
});

test('the unread divider sits above the first unread message; scrolled up, a button jumps back to the newest', async ({
  browser,
}) => {
  const f = await longConversation('Ngurthansangi', 4);
  const page = await desk(browser);
  await openConversation(page, 'Ngurthansangi');
  const divider = page.getByRole('separator', { name: 'Unread messages' });
  await expect(divider).toBeVisible();
  // Below the divider: exactly the four unread messages.
  const after = await divider.evaluate((d) => {
    const out: string[] = [];
    // Walks the list items after the one holding the divider, so both the number and the order of
    // the messages below it are checked.
    for (let n = d.closest('li')?.nextElementSibling; n; n = n.nextElementSibling)
      out.push(n.textContent ?? '');
    return out;
  });
  expect(after.map((t) => /Farmer (\d+)\./.exec(t)?.[1])).toEqual(['36', '37', '38', '39']);
  await expect.poll(() => distanceFromEnd(page)).toBe(0);
  await shot(page, 'console-opened-at-newest-with-divider');
  expect(await seriousAxe(page)).toEqual([]);

  const jump = page.getByRole('button', { name: 'Jump to the newest message' });
  await expect(jump).toBeHidden();
  const box = (await scroller(page).boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it must be over the conversation before
  // scrolling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1500);
  await expect(jump).toBeVisible();
  await shot(page, 'console-scrolled-up-jump-button');
  // A new message while scrolled up leaves the place alone.
  const before = await distanceFromEnd(page);
  expect(before).toBeGreaterThan(500);
  await api(backend.url, f.credential).create(`appUsers/${f.uid}/messages`, farmerMessage(f, 'Farmer 40.'));
  // Waits until the new message is drawn, once only; measuring sooner would compare the same list
  // with itself.
  await expect(page.getByRole('listitem').filter({ hasText: 'Farmer 40' })).toHaveCount(1);
  // Growth at the bottom with an unchanged scroll position increases the distance; a jump to the
  // newest would have made it 0.
  expect(await distanceFromEnd(page)).toBeGreaterThan(before);
  await jump.click();
  await expect.poll(() => distanceFromEnd(page)).toBe(0);
  await expect(jump).toBeHidden();
});

test('a photo opens at full size in a dialog with a download; farmers sharing a number are marked', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalnunmawii', mobile: '9863111111' });
  await registerFarmer(backend.url, { name: 'Lalnunmawii R', mobile: '9863111111' });
  const url = await upload(f, 'big.jpg', 1600, 1200);
  await api(backend.url, f.credential).create(
    `appUsers/${f.uid}/messages`,
    farmerMessage(f, '', { image: url }),
  );
  const page = await desk(browser);
  const rows = page
    .getByRole('navigation', { name: 'Conversations' })
    .getByRole('button', { name: /Lalnunmawii/ });
  // `all()` does not wait for rows to appear, so the count is awaited before the loop.
  await expect(rows).toHaveCount(2);
  for (const row of await rows.all()) await expect(row.getByTestId('same-mobile')).toBeVisible();
  await expect(rows.first()).toHaveAccessibleName(/shares the number with another farmer/);
  await openConversation(page, 'Lalnunmawii');
  await page.getByRole('button', { name: 'View full size' }).click();
  const dialog = page.getByRole('dialog', { name: 'Photo' });
  const full = dialog.getByRole('img', { name: 'Photo at full size' });
  await expect(full).toHaveAttribute('src', url);
  // Until the picture is laid out it has no box, which counts as width 0 and keeps the poll going.
  await expect.poll(async () => (await full.boundingBox())?.width ?? 0).toBeGreaterThan(700);
  await expect(dialog.getByRole('link', { name: 'Download' })).toHaveAttribute('href', url);
  await shot(page, 'console-photo-dialog');
  expect(await seriousAxe(page)).toEqual([]);
  // Listening starts before the click, since a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent('download');
  await dialog.getByRole('link', { name: 'Download' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

/**
 * Gives each serious or critical violation as its rule id with the elements' selectors, so a
 * failed comparison with an empty list names the culprits. Lesser impacts are ignored.
 */
async function seriousAxe(page: Page) {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
