// The cloud build (VITE_BACKEND=firebase, pointed at the emulators: the official Firestore one with
// firestore.rules loaded, judging every request of the app) through a farmer's main paths:
// registration, the home list, a disease with its photos, news and weather, the chat with a text
// and a photo, offline and back, two tabs at once and a reload with no network, and a further
// phone of the same farmer awaiting approval.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { userIdFor } from '#protocol/user_id';
import { expertMessage } from '../farmer';
import { solidJpegFile } from '../pictures';
import { type Cloud, startCloud } from './harness';

let cloud: Cloud;
let pictureDir: string;

test.beforeAll(async () => {
  cloud = await startCloud();
  pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-cloud-pictures-'));
});
test.afterAll(async () => {
  await cloud?.stop();
  if (pictureDir) fs.rmSync(pictureDir, { recursive: true, force: true });
});

let farmers = 0;
/** A farmer name and number no other test of this run uses. */
function newFarmer() {
  const mobile = `97${String(Date.now()).slice(-5)}${String(farmers++).padStart(3, '0')}`;
  return { name: 'Lalhriatpuia', mobile, uid: userIdFor('Lalhriatpuia', mobile) };
}

const home = (page: Page) => page.getByRole('button', { name: 'Chat with the expert' });

/**
 * Opens the app on a fresh device and registers the farmer through the form, typing the name and
 * number as given (`typed`) or as the farmer's own.
 */
async function register(
  context: BrowserContext,
  f: ReturnType<typeof newFarmer>,
  typed = { name: f.name, mobile: f.mobile },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByRole('textbox', { name: 'HMING' }).fill(typed.name);
  await page.getByRole('textbox', { name: 'MOBILE NUMBER' }).pressSequentially(typed.mobile);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  return page;
}

async function openChat(page: Page) {
  await home(page).click();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
}

async function sendText(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function pickPhoto(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo' }).click();
  await (await chooser).setFiles(file);
}

const messagesOf = async (uid: string) => (await cloud.list(`appUsers/${uid}/messages`)).map((d) => d.data);

test('registration, the home list, a disease with its photos, news and weather', async ({ context }) => {
  const errors: string[] = [];
  const f = newFarmer();
  const page = await register(context, f);
  page.on('pageerror', (e) => errors.push(e.message));
  expect(await cloud.read(`appUsers/${f.uid}`)).toMatchObject({
    name: f.name,
    mobile: f.mobile,
    type: 'tamsolo',
  });

  // The home list holds every animal of the sample content.
  const main = page.getByRole('main');
  for (const animal of ['BAWNG NATNA LEH HRI', 'VAWK NATNA LEH HRI', 'KEL NATNA LEH HRI', 'AR NATNA LEH HRI'])
    await expect(main.getByRole('button', { name: animal })).toBeVisible();

  await main.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click();
  await page.getByRole('button', { name: 'Ka leh ke natna (Foot and mouth disease)' }).click();
  await expect(page.getByRole('heading', { name: 'Ka leh ke natna (Foot and mouth disease)' })).toBeVisible();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  const photos = await cloud.list('animals/bawng/diseases/ka-leh-ke-natna/images');
  expect(photos.length).toBeGreaterThan(1);
  await expect(page.locator('[data-loaded="true"]')).toHaveCount(photos.length);
  // Each photo is the Storage emulator's object, fetched and decoded.
  expect(photos.every((p) => String(p.data.publicURL).startsWith(`${cloud.storage.url}/`))).toBe(true);
  const decoded = await page
    .locator('[data-loaded="true"] img')
    .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));
  expect(decoded).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'CHANCHINTHAR' }).click();
  await expect(page.getByRole('heading', { name: 'Chanchinthar' })).toBeVisible();
  await expect(page.getByText('Vaccination camp')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'KHAWCHIN' }).click();
  await expect(page.getByText(/Heavy rain expected/)).toBeVisible();
  expect(errors).toEqual([]);
});

test('the start-up check: a registered device goes straight home, one whose registry document is gone registers again', async ({
  context,
}) => {
  const f = newFarmer();
  await register(context, f);
  const again = await context.newPage();
  await again.goto(cloud.url);
  await expect(home(again)).toBeVisible({ timeout: 15_000 });
  await again.close();

  await cloud.remove(`appUsers/${f.uid}`);
  const gone = await context.newPage();
  await gone.goto(cloud.url);
  await expect(
    gone.getByRole('heading', { name: 'Kan puih theih nan che i hming leh i nambar i dah dawn nia' }),
  ).toBeVisible({ timeout: 15_000 });
});

test('chat: a text and a photo reach the store and the storage, an expert reply arrives live', async ({
  context,
}) => {
  const f = newFarmer();
  const page = await register(context, f);
  await openChat(page);
  await sendText(page, 'Ka bawng a dam lo');
  await expect.poll(async () => (await messagesOf(f.uid)).map((m) => m.text)).toEqual(['Ka bawng a dam lo']);
  await expect(page.getByLabel('Pending')).toHaveCount(0);

  await pickPhoto(page, solidJpegFile(pictureDir, 'red.jpg', 800, 600, [200, 30, 30]));
  await expect.poll(async () => (await messagesOf(f.uid)).length).toBe(2);
  const photo = (await messagesOf(f.uid))[1]!;
  expect(String(photo.image)).toMatch(new RegExp(`^${cloud.storage.url}/v0/b/${cloud.bucket}/o/`));
  const object = decodeURIComponent(/\/o\/([^?]+)/.exec(String(photo.image))![1]!);
  expect(cloud.storage.object(cloud.bucket, object)?.contentType).toBe('image/jpg');
  await expect(page.getByRole('img', { name: 'Photo' })).toHaveCount(1);

  await cloud.write(`appUsers/${f.uid}/messages/${Date.now()}`, expertMessage('Damdawi pe rawh'));
  await expect(page.getByRole('listitem').filter({ hasText: 'Damdawi pe rawh' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(3);
});

test('offline and back: messages sent with no network are delivered once; a reload offline reaches home', async ({
  context,
}) => {
  const f = newFarmer();
  const page = await register(context, f);
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await openChat(page);
  await sendText(page, 'online hmasa');
  await expect.poll(async () => (await messagesOf(f.uid)).length).toBe(1);
  await expect(page.getByLabel('Pending')).toHaveCount(0);

  await context.setOffline(true);
  await sendText(page, 'offline pakhatna');
  await sendText(page, 'offline pahnihna');
  // A message sent offline shows at once with its pending mark and waits in the outbox.
  await expect(page.getByLabel('Pending')).toHaveCount(2, { timeout: 2_000 });
  // Said without words: the strip under the title bar, and marks that wait for the network.
  await expect(page.getByRole('status', { name: 'No network' })).toBeVisible();
  await expect(page.getByLabel('Pending, goes when the network returns')).toHaveCount(2);
  // Nothing leaves the device while it is offline.
  await page.waitForTimeout(500);
  expect(await messagesOf(f.uid)).toHaveLength(1);

  // A reload with no network starts from the device's copy and reopens the chat.
  await page.reload();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('listitem')).toHaveCount(3);

  await context.setOffline(false);
  await expect
    .poll(async () => (await messagesOf(f.uid)).map((m) => m.text), { timeout: 20_000 })
    .toEqual(['online hmasa', 'offline pakhatna', 'offline pahnihna']);
  await expect(page.getByLabel('Pending')).toHaveCount(0);
  await expect(page.getByRole('status', { name: 'No network' })).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Sent' })).toHaveCount(3);
  await page.reload();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('listitem')).toHaveCount(3);
  expect(await messagesOf(f.uid)).toHaveLength(3);
});

test('two tabs at once share the device copy and both follow the conversation', async ({ context }) => {
  const f = newFarmer();
  const problems: string[] = [];
  context.on('weberror', (e) => problems.push(e.error().message));
  context.on('console', (m) => {
    if (/persistence|exclusive access|IndexedDB/i.test(m.text())) problems.push(m.text());
  });
  const first = await register(context, f);
  await openChat(first);
  await sendText(first, 'tab khatna atangin');
  // Stored, then back in the first tab's live query (and so in the device's copy), no longer pending.
  await expect.poll(async () => (await messagesOf(f.uid)).length).toBe(1);
  await expect(first.getByRole('listitem').filter({ hasText: 'tab khatna atangin' })).toBeVisible();
  await expect(first.getByLabel('Pending')).toHaveCount(0);

  // With no network, a second tab reads the conversation from the copy the first one keeps.
  await context.setOffline(true);
  const second = await context.newPage();
  await second.goto(cloud.url);
  await expect(home(second)).toBeVisible({ timeout: 15_000 });
  await openChat(second);
  await expect(second.getByRole('listitem').filter({ hasText: 'tab khatna atangin' })).toBeVisible();

  await context.setOffline(false);
  await sendText(second, 'tab hnihna atangin');
  await expect(first.getByRole('listitem').filter({ hasText: 'tab hnihna atangin' })).toBeVisible({
    timeout: 25_000,
  });
  await expect
    .poll(async () => (await messagesOf(f.uid)).map((m) => m.text), { timeout: 20_000 })
    .toEqual(['tab khatna atangin', 'tab hnihna atangin']);
  expect(problems).toEqual([]);
});

// The rules decide: the second phone is refused an approved link and links itself awaiting
// approval; the test's own writes, as the organisation's server, pass by them.
test('each phone signs in anonymously; a further phone waits for approval before it reads older replies', async ({
  browser,
}) => {
  const f = newFarmer();
  const links = () => cloud.list(`appUsers/${f.uid}/devices`);
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    await register(first, f);
    const [a] = await links();
    expect(a?.data).toEqual({
      registeredAt: (await cloud.read(`appUsers/${f.uid}`))?.created,
      approved: true,
    });
    expect(cloud.auth.account(a?.id ?? '')).toMatchObject({ uid: a?.id });
    expect(cloud.auth.account(a?.id ?? '')?.email ?? null).toBeNull();

    const earlier = Date.now() - 60_000;
    await cloud.write(
      `appUsers/${f.uid}/messages/${earlier}`,
      expertMessage('Hmanlai chhanna', { createdAt: earlier }),
    );
    // The second phone gets the name with a keyboard's trailing space and the number spaced: the
    // same farmer all the same.
    const page = await register(second, f, {
      name: `${f.name} `,
      mobile: `${f.mobile.slice(0, 5)} ${f.mobile.slice(5)}`,
    });
    expect(await page.evaluate(() => localStorage.getItem('tamsolo.uid'))).toBe(f.uid);
    const b = (await links()).find((d) => d.id !== a?.id);
    expect(b?.data.approved).toBe(false);

    const later = Date.now() + 1000;
    await cloud.write(
      `appUsers/${f.uid}/messages/${later}`,
      expertMessage('Tuna chhanna', { createdAt: later }),
    );
    await openChat(page);
    await expect(page.getByRole('listitem').filter({ hasText: 'Tuna chhanna' })).toBeVisible();
    await expect(page.getByRole('listitem').filter({ hasText: 'Hmanlai chhanna' })).toHaveCount(0);
    const card = page.getByRole('status', { name: 'Waiting for the organisation’s approval' });
    await expect(card).toBeVisible();
    // The organisation approves the phone: the whole conversation shows, and the card goes.
    await cloud.write(`appUsers/${f.uid}/devices/${b?.id}`, { ...(b?.data ?? {}), approved: true });
    await expect(page.getByRole('listitem').filter({ hasText: 'Hmanlai chhanna' })).toBeVisible();
    await expect(card).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await first.close();
    await second.close();
  }
});
