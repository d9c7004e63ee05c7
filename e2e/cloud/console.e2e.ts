// The console's cloud build beside the farmer app's cloud build, both against the emulators, with
// the functions' triggers run in-process with their deployed store access (triggers.ts) and
// firestore.rules on the official Firestore emulator deciding every request of either build: sign-in refused without the expert claim, a farmer's message reaching the console live
// with its unread count, replies reaching the phone, content written in the console showing on the
// phone, and a content export imported back unchanged.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { Json } from '#protocol/order';
import { userIdFor } from '#protocol/user_id';
import { expertMessage } from '../farmer';
import { solidJpegFile } from '../pictures';
import { type Cloud, startCloud } from './harness';
import { runTriggers, type Triggers } from './triggers';

let cloud: Cloud;
let triggers: Triggers;
let dir: string;
const EXPERT = { email: 'expert@kavro.example.org', password: 'hmasa-hmasa-1' };
const OTHER = { email: 'farmhand@kavro.example.org', password: 'hmasa-hmasa-2' };

test.beforeAll(async () => {
  cloud = await startCloud();
  // The triggers write with the server's rights, as on the cloud; everything else is judged by
  // firestore.rules.
  triggers = await runTriggers(cloud);
  cloud.auth.createUser({ ...EXPERT, claims: { expert: true } });
  cloud.auth.createUser(OTHER);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-cloud-console-'));
});
test.afterAll(async () => {
  triggers?.stop();
  await cloud?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, isMobile: false });
  const page = await context.newPage();
  await page.goto(`${cloud.url}/console/`);
  return page;
}

async function signIn(page: Page, account: { email: string; password: string }) {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function phone(browser: Browser, name: string): Promise<{ page: Page; uid: string }> {
  const mobile = `98${String(Date.now()).slice(-8)}`;
  return { page: await registerPhone(browser, name, mobile), uid: userIdFor(name, mobile) };
}

const bubble = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });

test('sign-in: an account without the expert claim is refused and signed out; an expert stays signed in until signing out', async ({
  browser,
}) => {
  const page = await desk(browser);
  await signIn(page, { ...EXPERT, password: 'not-the-password' });
  await expect(page.getByRole('alert')).toHaveText(/do not match an account/);
  await signIn(page, OTHER);
  await expect(page.getByRole('alert')).toHaveText(/not an expert of the organisation/);
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();

  await signIn(page, EXPERT);
  await expect(page.getByRole('tab', { name: 'Conversations' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Conversations' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
});

test('chat: a farmer message reaches the console live with its unread count; replies reach the phone', async ({
  browser,
}) => {
  const console_ = await desk(browser);
  await signIn(console_, EXPERT);
  await expect(console_.getByRole('tab', { name: 'Conversations' })).toBeVisible();
  const farmer = await phone(browser, 'Lalthanzuala');
  await farmer.page.getByRole('button', { name: 'Chat with the expert' }).click();
  await farmer.page.getByRole('textbox', { name: 'Message' }).fill('Ka vawk a dam lo');
  await farmer.page.getByRole('button', { name: 'Send' }).click();

  const row = console_.getByRole('button', { name: /^Lalthanzuala .*, 1 unread$/ });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(row.getByTestId('preview')).toHaveText('Ka vawk a dam lo');
  await row.click();
  const log = console_.getByRole('log', { name: 'Conversation' });
  await expect(log.getByRole('listitem').filter({ hasText: 'Ka vawk a dam lo' })).toBeVisible();
  // Opened: seen, in the organisation's own mark.
  await expect(console_.getByRole('button', { name: /^Lalthanzuala / })).not.toHaveAccessibleName(/unread/);
  await expect.poll(async () => (await cloud.read(`expertSeen/${farmer.uid}`))?.farmerSeen).toBe(1);

  await console_.getByRole('textbox', { name: 'Reply', exact: true }).fill('Eng nge a natna?');
  await console_.getByRole('button', { name: 'Send reply' }).click();
  const reply = bubble(farmer.page, 'Eng nge a natna?');
  await expect(reply).toBeVisible({ timeout: 15_000 });
  await expect(reply).not.toHaveAttribute('data-own', 'true');

  // A photo reply goes to the storage under the conversation's folder, scaled down.
  await console_
    .locator('input[type=file]')
    .setInputFiles(solidJpegFile(dir, 'reply.jpg', 1200, 900, [200, 40, 40]));
  const photo = farmer.page.getByRole('log', { name: 'Messages' }).getByRole('img', { name: 'Photo' });
  await expect(photo).toHaveCount(1, { timeout: 15_000 });
  const size = await photo.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([400, 300]);

  // Quick replies under a reply; the one the farmer taps reaches the console live.
  await console_.getByRole('button', { name: 'Quick replies' }).click();
  await console_.getByLabel('Quick reply 1 title').fill('Ni e');
  await console_.getByLabel('Quick reply 1 value').fill('Ni e, a ei duh lo');
  await console_.getByLabel('Quick reply 2 title').fill('Aih');
  await console_.getByRole('textbox', { name: 'Reply', exact: true }).fill('A ei duh lo em?');
  await console_.getByRole('button', { name: 'Send reply' }).click();
  await expect(bubble(farmer.page, 'A ei duh lo em?')).toBeVisible({ timeout: 15_000 });
  await farmer.page.getByRole('button', { name: 'Ni e' }).click();
  await expect(log.getByRole('listitem').filter({ hasText: 'Ni e, a ei duh lo' })).toBeVisible({
    timeout: 15_000,
  });
  await triggers.settled();
  const stored = (await cloud.list(`appUsers/${farmer.uid}/messages`)).map((m) => m.data.text);
  expect(stored).toEqual([
    'Ka vawk a dam lo',
    'Eng nge a natna?',
    '',
    'A ei duh lo em?',
    'Ni e, a ei duh lo',
  ]);
  expect(await cloud.read(`conversations/${farmer.uid}`)).toMatchObject({
    messageCount: 5,
    farmerMessageCount: 2,
  });
  // The farmer's answer is unread in the list until the open conversation marks it seen.
  await expect.poll(async () => (await cloud.read(`expertSeen/${farmer.uid}`))?.farmerSeen).toBe(2);
});

test('on a tablet: ticks, the home badge, the console pinned at the newest with its divider, photos full size', async ({
  browser,
}) => {
  const tablet = await (
    await browser.newContext({ viewport: { width: 820, height: 1180 }, isMobile: false })
  ).newPage();
  await tablet.goto(`${cloud.url}/console/`);
  await signIn(tablet, EXPERT);
  await expect(tablet.getByRole('tab', { name: 'Conversations' })).toBeVisible();
  const farmer = await phone(browser, 'Lalrinmawii');
  await farmer.page.setViewportSize({ width: 360, height: 740 });
  await farmer.page.getByRole('button', { name: 'Chat with the expert' }).click();
  // An empty chat says who answers.
  await expect(farmer.page.getByTestId('chat-intro')).toHaveText('Kavro');
  for (const t of ['Hmasa', 'Pahnihna']) {
    await farmer.page.getByRole('textbox', { name: 'Message' }).fill(t);
    await farmer.page.getByRole('button', { name: 'Send' }).click();
  }
  const photoFile = solidJpegFile(dir, 'tall.jpg', 600, 1200, [30, 120, 60]);
  const chooser = farmer.page.waitForEvent('filechooser');
  await farmer.page.getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles(photoFile);
  await expect(bubble(farmer.page, 'Pahnihna').getByRole('img', { name: 'Sent' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(farmer.page.getByRole('img', { name: 'Seen' })).toHaveCount(0);

  const row = tablet.getByRole('button', { name: /^Lalrinmawii .*, 3 unread$/ });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  const log = tablet.getByRole('log', { name: 'Conversation' });
  await expect(log.getByRole('separator', { name: 'Unread messages' })).toBeVisible();
  const distance = () =>
    tablet
      .getByTestId('conversation-scroller')
      .evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
  await expect.poll(distance).toBe(0);
  // The phone learns that the organisation has opened the conversation.
  await expect(farmer.page.getByRole('img', { name: 'Seen' })).toHaveCount(3, { timeout: 15_000 });

  await tablet.getByRole('button', { name: 'View full size' }).click();
  await expect(
    tablet.getByRole('dialog', { name: 'Photo' }).getByRole('img', { name: 'Photo at full size' }),
  ).toBeVisible();
  await tablet.keyboard.press('Escape');

  // A reply while the farmer is on home counts on the chat button, across a reload too.
  await farmer.page.getByRole('button', { name: 'Back' }).click();
  await tablet.getByRole('textbox', { name: 'Reply', exact: true }).fill('Engtin nge?');
  await tablet.getByRole('button', { name: 'Send reply' }).click();
  const chat = farmer.page.getByRole('button', { name: /^Chat with the expert/ });
  await expect(chat).toHaveAccessibleName('Chat with the expert, 1 unread', { timeout: 15_000 });
  await farmer.page.reload();
  await expect(chat).toHaveAccessibleName('Chat with the expert, 1 unread', { timeout: 15_000 });
  await chat.click();
  await expect(bubble(farmer.page, 'Engtin nge?')).toBeVisible();
  await farmer.page.getByRole('button', { name: 'Back' }).click();
  await expect(chat).toHaveAccessibleName('Chat with the expert');
});

test('content written in the console shows on the phone; a weather alert is handed to the push; an export imports back unchanged', async ({
  browser,
}) => {
  const console_ = await desk(browser);
  await signIn(console_, EXPERT);
  await console_.getByRole('tab', { name: 'Content' }).click();
  await console_.getByRole('tab', { name: 'Poisonous plants' }).click();
  await console_.getByRole('button', { name: 'New plant' }).first().click();
  await console_.getByLabel('Title').fill('Thingfanghma');
  await console_.getByRole('button', { name: 'Edit Lan dan (how it shows) as HTML' }).click();
  await console_.getByLabel('Lan dan (how it shows) (HTML)').fill('<p>A hnah a eng.</p>');
  await console_
    .locator('input[aria-label="Picture file"]')
    .setInputFiles(solidJpegFile(dir, 'plant.jpg', 320, 240, [20, 160, 20]));
  await console_.getByRole('button', { name: 'Save' }).click();
  await expect(console_.getByText('Saved.')).toBeVisible();
  const plant = (await cloud.list('hnim_hring_tur_neite')).find((d) => d.data.title === 'Thingfanghma');
  expect(String(plant?.data.publicURL)).toMatch(new RegExp(`^${cloud.storage.url}/v0/b/${cloud.bucket}/o/`));

  await console_.getByRole('tab', { name: 'Weather alerts' }).click();
  await console_.getByRole('button', { name: 'New weather alert' }).first().click();
  await console_.getByLabel('Alert text').fill('Ruah nasa a sur dawn');
  await console_.getByRole('button', { name: 'Save and send' }).click();
  // The cloud cannot count the subscribed phones: the confirmation says "every phone".
  const ask = console_.getByRole('dialog', { name: 'Send this weather alert?' });
  await expect(ask).toContainText('every phone subscribed to weather alerts');
  await ask.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(
    console_.getByText(/handed over to the cloud.*delivery counts are not available/),
  ).toBeVisible();
  await triggers.settled();
  expect(triggers.pushes).toContainEqual(
    expect.objectContaining({
      topic: 'weather',
      notification: { title: 'Khawchin', body: 'Ruah nasa a sur dawn' },
    }),
  );

  const farmer = await phone(browser, 'Vanlalruata');
  await farmer.page.getByRole('button', { name: 'HNIM HRING TUR NEI' }).click();
  await expect(farmer.page.getByRole('button', { name: 'Thingfanghma' })).toBeVisible({ timeout: 15_000 });

  // Export, then import the same file: every document unchanged.
  await console_.getByRole('tab', { name: 'Backup' }).click();
  await expect(console_.getByRole('region', { name: 'Full backup' })).toHaveCount(0);
  const download = console_.waitForEvent('download');
  await console_.getByRole('button', { name: 'Download content file' }).click();
  const file = path.join(dir, (await download).suggestedFilename());
  await (await download).saveAs(file);
  const exported = JSON.parse(fs.readFileSync(file, 'utf8')) as { documents: { path: string; data: Json }[] };
  expect(exported.documents.map((d) => d.path)).toContain(plant ? `hnim_hring_tur_neite/${plant.id}` : '');
  await console_.getByLabel('Content file').setInputFiles(file);
  await expect(
    console_.getByText(`0 created, 0 replaced, ${exported.documents.length} unchanged`),
  ).toBeVisible();
});

/**
 * Registers a phone with a name and mobile number, until its chat button shows (a further phone
 * of a farmer already registered shows it too, and waits for approval).
 */
async function registerPhone(browser: Browser, name: string, mobile: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(cloud.url);
  await page.getByRole('textbox', { name: 'HMING' }).fill(name);
  await page.getByRole('textbox', { name: 'MOBILE NUMBER' }).fill(mobile);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('button', { name: 'Chat with the expert' })).toBeVisible({ timeout: 15_000 });
  return page;
}

test('devices through the console: Approve shows the whole conversation, Revoke ends the phone’s live read, Reject removes a waiting phone', async ({
  browser,
}) => {
  const name = 'Lalnunmawii';
  const first = await phone(browser, name);
  const mobile = (await cloud.read(`appUsers/${first.uid}`))?.mobile as string;
  const messages = `appUsers/${first.uid}/messages`;
  const earlier = Date.now() - 60_000;
  await cloud.write(`${messages}/${earlier}`, expertMessage('Hmanni thu', { createdAt: earlier }));
  const second = await registerPhone(browser, name, mobile);
  await second.getByRole('button', { name: 'Chat with the expert' }).click();
  const waiting = second.getByRole('status', { name: 'Waiting for the organisation’s approval' });
  await expect(waiting).toBeVisible({ timeout: 15_000 });
  await expect(bubble(second, 'Hmanni thu')).toHaveCount(0);

  const console_ = await desk(browser);
  await signIn(console_, EXPERT);
  await console_.getByRole('button', { name: new RegExp(`^${name} `) }).click({ timeout: 15_000 });
  await console_.getByRole('button', { name: 'Devices' }).click();
  const devices = console_.getByRole('list', { name: 'Devices of this farmer' }).getByRole('listitem');
  await expect(devices).toHaveCount(2);
  const pending = devices.filter({ hasText: 'waiting for approval' });
  await pending.getByRole('button', { name: 'Approve' }).click();
  await expect(devices.filter({ hasText: 'waiting for approval' })).toHaveCount(0);
  // Approved by the console's own write, judged by the rules: the whole conversation shows.
  await expect(bubble(second, 'Hmanni thu')).toBeVisible({ timeout: 15_000 });
  await expect(waiting).toHaveCount(0, { timeout: 20_000 });

  // Revoked: the phone's open live read ends (the rules refuse it from then on), it shows the
  // awaiting state, and a later reply does not reach it.
  const links = await cloud.list(`appUsers/${first.uid}/devices`);
  const newest = links.reduce((a, b) => (Number(b.data.registeredAt) > Number(a.data.registeredAt) ? b : a));
  await devices.nth(1).getByRole('button', { name: 'Revoke' }).click();
  await expect(devices).toHaveCount(1, { timeout: 15_000 });
  await expect(waiting).toBeVisible({ timeout: 20_000 });
  const later = Date.now();
  await cloud.write(`${messages}/${later}`, expertMessage('Phone thar tan', { createdAt: later }));
  await first.page.getByRole('button', { name: 'Chat with the expert' }).click();
  await expect(bubble(first.page, 'Phone thar tan')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(second, 'Phone thar tan')).toHaveCount(0);
  expect(await cloud.read(`appUsers/${first.uid}/devices/${newest.id}`)).toBeNull();

  // A third phone waits; Reject takes its link away.
  const third = await registerPhone(browser, name, mobile);
  await console_.getByRole('button', { name: 'Close' }).click();
  await console_.getByRole('button', { name: 'Devices' }).click();
  await expect(devices).toHaveCount(2, { timeout: 15_000 });
  await devices.filter({ hasText: 'waiting for approval' }).getByRole('button', { name: 'Reject' }).click();
  await expect(devices).toHaveCount(1, { timeout: 15_000 });
  expect(await cloud.list(`appUsers/${first.uid}/devices`)).toHaveLength(1);
  await third.context().close();
  await second.context().close();
  await first.page.context().close();
  await console_.context().close();
});

test('back from offline, the phone reads the conversation again: a message deleted meanwhile is gone', async ({
  browser,
}) => {
  const farmer = await phone(browser, 'Vanlalpeki');
  const messages = `appUsers/${farmer.uid}/messages`;
  const t = Date.now() - 5_000;
  await cloud.write(`${messages}/${t}`, expertMessage('A awm reng ang', { createdAt: t }));
  await cloud.write(`${messages}/${t + 1}`, expertMessage('A bo dawn', { createdAt: t + 1 }));
  await farmer.page.getByRole('button', { name: 'Chat with the expert' }).click();
  await expect(bubble(farmer.page, 'A bo dawn')).toBeVisible({ timeout: 15_000 });
  await farmer.page.context().setOffline(true);
  // The organisation removes a message while the phone is away.
  await cloud.remove(`${messages}/${t + 1}`);
  await farmer.page.waitForTimeout(1_000);
  await expect(bubble(farmer.page, 'A bo dawn')).toBeVisible();
  await farmer.page.context().setOffline(false);
  await expect(bubble(farmer.page, 'A bo dawn')).toHaveCount(0, { timeout: 30_000 });
  await expect(bubble(farmer.page, 'A awm reng ang')).toBeVisible();
  await farmer.page.context().close();
});

test('roles by claims: an editor sees content only, an administrator the audit trail naming the editor’s change', async ({
  browser,
}) => {
  const EDITOR = { email: 'editor@kavro.example.org', password: 'hmasa-hmasa-3' };
  const ADMIN = { email: 'admin@kavro.example.org', password: 'hmasa-hmasa-4' };
  cloud.auth.createUser({ ...EDITOR, claims: { expert: true, role: 'editor' } });
  cloud.auth.createUser({ ...ADMIN, claims: { expert: true, role: 'administrator' } });
  const editor = await desk(browser);
  await signIn(editor, EDITOR);
  await expect(editor.getByRole('tab', { name: 'Content' })).toBeVisible();
  expect(await editor.getByRole('banner').getByRole('tab').allInnerTexts()).toEqual(['CONTENT', 'BACKUP']);
  await editor.getByRole('tab', { name: 'Poisonous plants' }).click();
  await editor.getByRole('button', { name: 'New plant' }).first().click();
  await editor.getByLabel('Title').fill('Kawlthei');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor.getByText('Saved.')).toBeVisible();

  const admin = await desk(browser);
  await signIn(admin, ADMIN);
  await expect(admin.getByRole('tab', { name: 'Audit' })).toBeVisible();
  expect(await admin.getByRole('banner').getByRole('tab').allInnerTexts()).toEqual([
    'CONVERSATIONS',
    'AUDIT',
    'BACKUP',
  ]);
  await admin.getByRole('tab', { name: 'Audit' }).click();
  await expect(
    admin
      .getByRole('table', { name: 'Audit trail' })
      .getByRole('row')
      .filter({ hasText: EDITOR.email })
      .filter({ hasText: 'Content created' }),
  ).toHaveCount(1);
});
