// Voice notes on the cloud build, both ways, recorded from Chromium's fake microphone against the
// emulators (firestore.rules on the official Firestore emulator, the storage rules on ours): a
// farmer's note recorded offline survives a reload with no network, goes to the storage and the
// store once the network is back, and the console plays it for its length; the expert's recorded
// answer plays on the phone.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { userIdFor } from '#protocol/user_id';
import { playToEnd, recordOnPhone, withFakeMicrophone } from '../voice';
import { type Cloud, startCloud } from './harness';
import { runTriggers, type Triggers } from './triggers';

test.use(withFakeMicrophone);

let cloud: Cloud;
let triggers: Triggers;
const EXPERT = { email: 'voice@kavro.example.org', password: 'hmasa-hmasa-3' };

test.beforeAll(async () => {
  cloud = await startCloud();
  triggers = await runTriggers(cloud);
  cloud.auth.createUser({ ...EXPERT, claims: { expert: true } });
});
test.afterAll(async () => {
  triggers?.stop();
  await cloud?.stop();
});

async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    isMobile: false,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  await page.goto(`${cloud.url}/console/`);
  await page.getByLabel('Email').fill(EXPERT.email);
  await page.getByLabel('Password').fill(EXPERT.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Conversations' })).toBeVisible();
  return page;
}

const notes = (page: Page) =>
  page.getByRole('listitem').filter({ has: page.locator('audio[data-voice-note]') });

test('a note recorded offline survives a reload, reaches the storage and the store, and each side plays the other’s', async ({
  browser,
}) => {
  const name = 'Vanlalruata';
  const mobile = `96${String(Date.now()).slice(-8)}`;
  const uid = userIdFor(name, mobile);
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByRole('textbox', { name: 'HMING' }).fill(name);
  await page.getByRole('textbox', { name: 'MOBILE NUMBER' }).fill(mobile);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Chat with the expert' }).click({ timeout: 15_000 });
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.getByRole('textbox', { name: 'Message' }).fill('hmasa');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(async () => (await cloud.list(`appUsers/${uid}/messages`)).length).toBe(1);

  await context.setOffline(true);
  await recordOnPhone(page, 2600);
  await expect(notes(page).getByLabel('Pending')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible({ timeout: 15_000 });
  await expect(notes(page)).toHaveCount(1);
  await expect(notes(page).getByLabel('Pending')).toBeVisible();
  expect(await cloud.list(`appUsers/${uid}/messages`)).toHaveLength(1);

  await context.setOffline(false);
  await expect
    .poll(async () => (await cloud.list(`appUsers/${uid}/messages`)).length, { timeout: 30_000 })
    .toBe(2);
  const note = (await cloud.list(`appUsers/${uid}/messages`))[1]?.data as { audio: string; duration: number };
  expect(note.audio).toContain(`/o/chat_images%2F${uid}%2F`);
  expect(Math.abs(note.duration - 2600)).toBeLessThan(700);
  const object = decodeURIComponent(/\/o\/([^?]+)/.exec(note.audio)?.[1] ?? '');
  // Stored as audio, and kept by the browser once played (the service worker cannot keep it).
  expect(cloud.storage.object(cloud.bucket, object)).toMatchObject({
    contentType: 'audio/webm',
    cacheControl: 'private, max-age=31536000, immutable',
  });
  await expect(notes(page).getByLabel('Pending')).toHaveCount(0);

  const expert = await desk(browser);
  const row = expert.getByRole('button', { name: new RegExp(`^${name} `) });
  await triggers.settled();
  await expect(row.getByTestId('preview')).toHaveText(/^Voice note 0:0[2-3]$/, { timeout: 15_000 });
  await row.click();
  const log = expert.getByRole('log', { name: 'Conversation' });
  const inConsole = notes(expert);
  await expect(inConsole).toHaveCount(1);
  expect(Math.abs((await playToEnd(inConsole)) * 1000 - note.duration)).toBeLessThan(600);

  await expert.getByRole('button', { name: 'Record a voice note' }).click();
  await expect(expert.getByRole('timer', { name: 'Recorded' })).toBeVisible();
  await expert.waitForTimeout(2100);
  await expert.getByRole('button', { name: 'Send voice note' }).click();
  await expect(log.getByRole('button', { name: 'Play voice note' })).toHaveCount(2);
  const answer = notes(page).nth(1);
  await expect(answer).toBeVisible({ timeout: 15_000 });
  const stored = (await cloud.list(`appUsers/${uid}/messages`))[2]?.data as { duration: number };
  expect(Math.abs((await playToEnd(answer)) * 1000 - stored.duration)).toBeLessThan(600);
  await expert.context().close();
  await context.close();
});
