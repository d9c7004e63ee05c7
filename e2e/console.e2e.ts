// The organisation's console beside a farmer's phone, both on one real local backend: the chat in
// both directions, live; content written in the console as the phone shows it; unsafe HTML.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { restoreBackup } from '../server/backup/archive';
import { expertMessage, farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';
import { type Rgb, solidJpegFile } from './pictures';

let backend: BackendHandle;
let pictureDir: string;

test.beforeAll(async () => {
  backend = await startBackend({
    fixture: {
      documents: [{ path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'assets/images/plant.jpg' } }],
    },
  });
  pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-console-pictures-'));
});
test.afterAll(async () => {
  await backend?.stop();
  fs.rmSync(pictureDir, { recursive: true, force: true });
});

const picture = (file: string, rgb: Rgb, width = 640, height = 480) =>
  solidJpegFile(pictureDir, file, width, height, rgb);

async function phone(browser: Browser, name: string): Promise<{ page: Page; uid: string }> {
  const farmer = await registerFarmer(backend.url, { name });
  const context = await browser.newContext();
  await presetPreferences(context, farmerPreferences(farmer));
  const page = await context.newPage();
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: 'Chat with the expert' })).toBeVisible({ timeout: 15_000 });
  return { page, uid: farmer.uid };
}

async function console_(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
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

const bubble = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });

test('chat: farmer to console live with its unread count, text, photo and quick replies back to the phone', async ({
  browser,
}) => {
  const desk = await console_(browser);
  const farmer = await phone(browser, 'Lalremruata');
  await farmer.page.getByRole('button', { name: 'Chat with the expert' }).click();
  await farmer.page.getByRole('textbox', { name: 'Message' }).fill('Ka bawng a dam lo');
  await farmer.page.getByRole('button', { name: 'Send' }).click();

  // Live in the list, with one unseen message, the preview and the search.
  const row = desk.getByRole('button', { name: /^Lalremruata .*, 1 unread$/ });
  await expect(row).toBeVisible();
  await expect(row.getByTestId('preview')).toHaveText('Ka bawng a dam lo');
  await desk.getByLabel('Search by name or number').fill('nobody');
  await expect(row).toHaveCount(0);
  await desk.getByLabel('Search by name or number').fill('lalrem');
  await row.click();
  const log = desk.getByRole('log', { name: 'Conversation' });
  await expect(log.getByRole('listitem').filter({ hasText: 'Ka bawng a dam lo' })).toBeVisible();
  // The same date line and time as the phone.
  const phoneBubble = bubble(farmer.page, 'Ka bawng a dam lo');
  const time = (await phoneBubble.innerText()).match(/\b\d\d:\d\d\b/)?.[0];
  expect(time).toBeTruthy();
  await expect(log.getByRole('listitem').filter({ hasText: 'Ka bawng a dam lo' })).toContainText(
    time as string,
  );
  // The date line, beside the line above the unread messages.
  await expect(log.getByRole('separator', { name: 'Unread messages' })).toHaveCount(1);
  await expect(log.getByRole('separator').filter({ hasNotText: 'Unread messages' })).toHaveText([
    /^\d{4}-[A-Z][a-z]{2}-\d\d$/,
  ]);
  // Opened: seen.
  await expect(desk.getByRole('button', { name: /^Lalremruata / })).not.toHaveAccessibleName(/unread/);

  // A text reply reaches the phone on the other party's side.
  await desk.getByRole('textbox', { name: 'Reply', exact: true }).fill('Eng nge a natna?');
  await desk.getByRole('button', { name: 'Send reply' }).click();
  const reply = bubble(farmer.page, 'Eng nge a natna?');
  await expect(reply).toBeVisible();
  await expect(reply).not.toHaveAttribute('data-own', 'true');
  await expect(phoneBubble).toHaveAttribute('data-own', 'true');

  // A photo reply, scaled down on the way.
  await desk.locator('input[type=file]').setInputFiles(picture('reply.jpg', [200, 40, 40], 1200, 900));
  const photo = farmer.page.getByRole('log', { name: 'Messages' }).locator('img[src*="/files/"]');
  await expect(photo).toHaveCount(1);
  const size = await photo.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([400, 300]);

  // Quick replies show under the reply on the phone; a tapped one reaches the console.
  await desk.getByRole('button', { name: 'Quick replies' }).click();
  await desk.getByLabel('Quick reply 1 title').fill('Ni e');
  await desk.getByLabel('Quick reply 1 value').fill('Ni e, a ei duh lo');
  await desk.getByLabel('Quick reply 2 title').fill('Aih');
  await desk.getByRole('textbox', { name: 'Reply', exact: true }).fill('A ei duh lo em?');
  await desk.getByRole('button', { name: 'Send reply' }).click();
  await expect(bubble(farmer.page, 'A ei duh lo em?')).toBeVisible();
  await expect(farmer.page.getByRole('button', { name: 'Aih' })).toBeVisible();
  await farmer.page.getByRole('button', { name: 'Ni e' }).click();
  await expect(log.getByRole('listitem').filter({ hasText: 'Ni e, a ei duh lo' })).toBeVisible();
  const stored = await api(backend.url, backend.adminToken).query(`appUsers/${farmer.uid}/messages`);
  const withReplies = stored.find((d) => d.data.text === 'A ei duh lo em?');
  expect(withReplies?.data.quickReplies).toEqual({
    keepIt: null,
    values: [
      { title: 'Ni e', value: 'Ni e, a ei duh lo', messageId: withReplies?.data.id },
      { title: 'Aih', value: 'Aih', messageId: withReplies?.data.id },
    ],
  });
  expect(withReplies?.data.user).toMatchObject({ uid: 'kavro-expert', name: 'Kavro' });
});

const UNSAFE =
  '<p>Khawsik nasa tak.</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><b onclick="window.__ran = 3">Hnute</b>';

async function newRecord(desk: Page, kind: string, singular: string) {
  await desk.getByRole('tab', { name: kind }).click();
  await desk
    .getByRole('button', { name: `New ${singular}` })
    .first()
    .click();
}

test('content written in the console shows on the phone in the app’s orders; edits and deletes after returning home', async ({
  browser,
}) => {
  const desk = await console_(browser);
  await desk.getByRole('tab', { name: 'Content' }).click();

  // An animal with a picture, a disease with unsafe HTML and two photos.
  await newRecord(desk, 'Animals', 'animal');
  const form = desk.getByRole('form', { name: 'New animal' });
  await form.getByLabel('Name').fill('Sakawr');
  await form.locator('input[aria-label="Picture file"]').setInputFiles(picture('sakawr.jpg', [90, 60, 30]));
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();
  await desk.getByRole('button', { name: 'New disease' }).click();
  const disease = desk.getByRole('form', { name: 'New disease' });
  await disease.getByLabel('Name').fill('Sakawr khawsik');
  await disease.getByRole('button', { name: 'Edit Symptoms as HTML' }).click();
  await disease.getByLabel('Symptoms (HTML)').fill(UNSAFE);
  await disease.getByRole('button', { name: 'Edit Treatment as HTML' }).click();
  await disease.getByLabel('Treatment (HTML)').fill('<ul><li>Damdawi pek rawh</li></ul>');
  const preview = disease.getByRole('region', { name: 'Symptoms preview' });
  await expect(preview.getByText('Khawsik nasa tak.')).toBeVisible();
  await expect(preview.locator('script, [onerror], [onclick]')).toHaveCount(0);
  await disease.getByRole('button', { name: 'Save' }).click();
  const photos = desk.getByRole('region', { name: 'Photos' });
  await photos
    .locator('input[aria-label="Photo files"]')
    .setInputFiles([picture('p1.jpg', [10, 200, 10]), picture('p2.jpg', [10, 10, 200])]);
  await expect(photos.getByRole('img', { name: /^Photo \d$/ })).toHaveCount(2);
  expect(await desk.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

  // A plant without a picture, a guide, a news alert.
  await newRecord(desk, 'Poisonous plants', 'plant');
  await desk.getByLabel('Title').fill('Kawlthei');
  await desk.getByRole('button', { name: 'Edit Lan dan (how it shows) as HTML' }).click();
  await desk.getByLabel('Lan dan (how it shows) (HTML)').fill('<p>A chawp.</p>');
  await desk.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();
  await newRecord(desk, 'Poisonous plants', 'plant');
  await desk.getByLabel('Title').fill('Anthur');
  await desk.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByRole('list', { name: 'Poisonous plants' }).getByRole('button')).toHaveText([
    'Anthur',
    'Kawlthei',
  ]);
  await newRecord(desk, 'Cleaning guides', 'guide');
  await desk.getByLabel('Title').fill('Sakawr in');
  await desk.getByRole('button', { name: 'Edit Content as HTML' }).click();
  await desk.getByLabel('Content (HTML)').fill('<p>Tui sik hmangin.</p>');
  await desk.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();
  await newRecord(desk, 'News alerts', 'news alert');
  await desk.getByLabel('Title').fill('Chanchin thar');
  await desk.getByLabel('Message').fill('Vaccine a lo thleng');
  await desk.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();

  const stored = await api(backend.url).query('animals');
  const sakawr = stored.find((d) => d.data.name === 'Sakawr');
  expect(Object.keys(sakawr?.data ?? {}).sort()).toEqual(['name', 'publicURL']);
  expect(String(sakawr?.data.publicURL)).toMatch(/\/files\//);
  const plant = (await api(backend.url).query('hnim_hring_tur_neite')).find(
    (d) => d.data.title === 'Kawlthei',
  );
  expect(Object.keys(plant?.data ?? {}).sort()).toEqual(['created', 'enkawlDan', 'lanDan', 'title']);

  // The phone: the animals by name, the disease page with nothing active, its photos, the rest.
  const farmer = await phone(browser, 'Lalthanga');
  const p = farmer.page;
  await expect(p.getByRole('button', { name: /NATNA LEH HRI$/ })).toHaveText([
    'BAWNG NATNA LEH HRI',
    'SAKAWR NATNA LEH HRI',
  ]);
  await p.getByRole('button', { name: 'SAKAWR NATNA LEH HRI' }).click();
  await p.getByRole('button', { name: 'Sakawr khawsik' }).click();
  await expect(p.getByText('Khawsik nasa tak.')).toBeVisible();
  await expect(p.getByText('Hnute')).toBeVisible();
  await p.getByText('Hnute').click();
  await expect(p.locator('[data-testid="html-view"] script, [onerror], [onclick]')).toHaveCount(0);
  expect(await p.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  await p.getByRole('tab', { name: 'THLALAK' }).click();
  await expect(p.getByRole('button', { name: /^Thlalak \d+$/ })).toHaveCount(2);
  await p.getByRole('button', { name: 'Back' }).click();
  await p.getByRole('button', { name: 'HNIM HRING TUR NEI' }).click();
  await expect(p.getByRole('button', { name: 'Anthur' })).toBeVisible();
  await p.getByRole('button', { name: 'RAN IN TIHFAI DAN' }).click();
  await expect(p.getByRole('button', { name: 'Sakawr in' })).toBeVisible();
  await p.getByRole('button', { name: 'CHANCHINTHAR' }).click();
  await expect(p.getByText('Vaccine a lo thleng')).toBeVisible();
  await p.getByRole('button', { name: 'Back' }).click();

  // Edit the animal's name, delete a plant; the phone shows both after returning home.
  await desk.getByRole('tab', { name: 'Animals' }).click();
  await desk.getByRole('list', { name: 'Animals' }).getByRole('button', { name: 'Sakawr' }).click();
  await desk.getByRole('form', { name: 'Edit animal' }).getByLabel('Name').fill('Arsi');
  await desk.getByRole('form', { name: 'Edit animal' }).getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();
  await desk.getByRole('tab', { name: 'Poisonous plants' }).click();
  await desk
    .getByRole('list', { name: 'Poisonous plants' })
    .getByRole('button', { name: 'Kawlthei' })
    .click();
  await desk.getByRole('button', { name: 'Delete plant' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(desk.getByRole('list', { name: 'Poisonous plants' }).getByRole('button')).toHaveText([
    'Anthur',
  ]);

  // Opened again at the same address, the home page keeps its open plant section.
  await p.goto(backend.url);
  await expect(p.getByRole('button', { name: /NATNA LEH HRI$/ })).toHaveText([
    'ARSI NATNA LEH HRI',
    'BAWNG NATNA LEH HRI',
  ]);
  await expect(p.getByRole('button', { name: 'Anthur' })).toBeVisible();
  await expect(p.getByRole('button', { name: 'Kawlthei' })).toHaveCount(0);

  // Deleting the animal takes its disease and photos with it.
  await desk.getByRole('tab', { name: 'Animals' }).click();
  await desk.getByRole('list', { name: 'Animals' }).getByRole('button', { name: 'Arsi' }).click();
  await desk.getByRole('button', { name: 'Delete animal' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(desk.getByRole('list', { name: 'Animals' }).getByRole('button')).toHaveText(['Bawng']);
  expect(await api(backend.url).query(`${sakawr?.path}/diseases`)).toEqual([]);
});

test('the console’s credential becomes an HttpOnly session: a wrong one is told, sign-out ends it', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  await page.goto(`${backend.url}/console/`);
  await page.getByLabel('Organisation credential').fill('not-the-credential');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('That credential is not right. Check it and try again.')).toBeVisible();
  await page.getByLabel('Organisation credential').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(await page.content()).not.toContain(backend.adminToken);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.length + localStorage.length)).toBe(0);
  const session = (await context.cookies()).find((c) => c.name === 'tamsolo_console');
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  expect(session?.value).not.toContain(backend.adminToken);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Organisation credential')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  // The session ended on the backend: its cookie opens nothing any more.
  const after = await fetch(`${backend.url}/api/console/conversations`, {
    headers: { cookie: `tamsolo_console=${session?.value}` },
  });
  expect(after.status).toBe(401);
  expect(
    urls.some((u) => u.includes(encodeURIComponent(backend.adminToken)) || u.includes(backend.adminToken)),
  ).toBe(false);
  await context.close();
});

test('a full backup from the Backup page restores into a folder holding the conversation and its photo', async ({
  browser,
}) => {
  const farmer = await registerFarmer(backend.url, { name: 'Zorami' });
  const farmerApi = api(backend.url, farmer.credential);
  const upload = await fetch(`${backend.url}/api/files?folder=chat_images/${farmer.uid}&name=p.jpg`, {
    method: 'POST',
    headers: { authorization: `Bearer ${farmer.credential}`, 'content-type': 'image/jpeg' },
    body: fs.readFileSync(picture('backup.jpg', [30, 120, 60])),
  });
  const { downloadURL } = (await upload.json()) as { downloadURL: string };
  await farmerApi.create(`appUsers/${farmer.uid}/messages`, {
    ...expertMessage('', { image: downloadURL }, farmer.name, farmer.uid),
  });

  const desk = await console_(browser);
  await desk.getByRole('tab', { name: 'Backup' }).click();
  const download = desk.waitForEvent('download');
  await desk.getByRole('button', { name: 'Download full backup' }).click();
  const file = path.join(pictureDir, (await download).suggestedFilename());
  await (await download).saveAs(file);
  expect(path.basename(file)).toMatch(/^tamsolo-backup-\d{4}-\d{2}-\d{2}\.tar$/);

  const restored = path.join(pictureDir, 'restored');
  await restoreBackup(file, restored);
  const db = new Database(path.join(restored, 'tamsolo.db'), { readonly: true });
  const images = db
    .prepare<[string], { data: string }>('SELECT data FROM docs WHERE parent = ?')
    .all(`appUsers/${farmer.uid}/messages`)
    .map((r) => JSON.parse(r.data).image as string);
  db.close();
  expect(images).toEqual([downloadURL]);
  const name = downloadURL.slice(downloadURL.lastIndexOf('/') + 1);
  expect(fs.readFileSync(path.join(restored, 'uploads', name))).toEqual(
    fs.readFileSync(path.join(pictureDir, 'backup.jpg')),
  );
});

test('a further phone of a farmer sees the conversation from its registration on until the console approves it', async ({
  browser,
}) => {
  const first = await registerFarmer(backend.url, { name: 'Zothanpuii' });
  const messages = `appUsers/${first.uid}/messages`;
  const earlier = Date.now() - 60_000;
  await api(backend.url, backend.adminToken).create(
    messages,
    expertMessage('Hmanni thu', { createdAt: earlier }),
    String(earlier),
  );
  // Someone registers again with the same name and number.
  const second = await registerFarmer(backend.url, { name: first.name, mobile: first.mobile });
  const context = await browser.newContext();
  await presetPreferences(context, farmerPreferences(second));
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  const log = page.getByRole('log', { name: 'Messages' });
  await expect(log).toBeVisible();
  await page.getByRole('textbox', { name: 'Message' }).fill('Phone thar');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, 'Phone thar')).toBeVisible();
  await expect(bubble(page, 'Hmanni thu')).toHaveCount(0);

  const desk = await console_(browser);
  const row = desk.getByRole('button', { name: /^Zothanpuii .*, new device$/ });
  await row.click();
  await desk.getByRole('button', { name: 'Devices' }).click();
  const devices = desk.getByRole('list', { name: 'Devices of this farmer' }).getByRole('listitem');
  await expect(devices).toHaveCount(2);
  await expect(devices.nth(0)).toContainText('Approved');
  await expect(devices.nth(1)).toContainText('waiting for approval');
  await devices.nth(1).getByRole('button', { name: 'Approve' }).click();
  await expect(devices.nth(1)).toContainText('Approved');
  await desk.getByRole('button', { name: 'Close' }).click();
  await expect(desk.getByRole('button', { name: /^Zothanpuii / })).not.toHaveAccessibleName(/new device/);

  // The approved phone now has the whole conversation, in order.
  await expect(bubble(page, 'Hmanni thu')).toBeVisible({ timeout: 15_000 });
  // Revoking it ends its credential.
  await desk.getByRole('button', { name: 'Devices' }).click();
  await devices.nth(1).getByRole('button', { name: 'Revoke' }).click();
  await expect(devices.nth(1)).toContainText('Revoked');
  const refused = await fetch(`${backend.url}/api/query?path=${encodeURIComponent(messages)}`, {
    headers: { authorization: `Bearer ${second.credential}` },
  });
  expect(refused.status).toBe(401);
  await context.close();
  await desk.context().close();
});

test('a long conversation opens at its newest messages and reads older pages as the expert scrolls up', async ({
  browser,
}) => {
  const farmer = await registerFarmer(backend.url, { name: 'Zothansanga' });
  const org = api(backend.url, backend.adminToken);
  const t0 = Date.now() - 1_000_000;
  await Promise.all(
    Array.from({ length: 250 }, (_, n) =>
      org.create(
        `appUsers/${farmer.uid}/messages`,
        expertMessage(`page ${n}.`, { createdAt: t0 + n * 1000 }),
        String(t0 + n * 1000),
      ),
    ),
  );
  const desk = await console_(browser);
  await desk.getByRole('button', { name: /^Zothansanga / }).click();
  const log = desk.getByRole('log', { name: 'Conversation' });
  await expect(log.getByRole('listitem').filter({ hasText: 'page 249.' })).toBeVisible();
  await expect(log.getByRole('listitem').filter({ hasText: 'page 120.' })).toHaveCount(0);
  await expect(async () => {
    await log.evaluate((el) => el.parentElement?.scrollTo({ top: 0 }));
    await expect(log.getByRole('listitem').filter({ hasText: 'page 120.' })).toHaveCount(1, { timeout: 500 });
  }).toPass({ timeout: 10_000 });
  await desk.context().close();
});
