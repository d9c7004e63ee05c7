// Voice notes both ways on the real local backend, recorded from Chromium's fake microphone: the
// farmer's note queued offline survives a restart and is sent once, in order, and the console
// plays it for its recorded length; the expert answers by voice (recorded, or an attached file)
// and the phone plays it; a refused microphone disables the button with its reason.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContextOptions, expect, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';
import { playToEnd, recordOnPhone, withFakeMicrophone } from './voice';

test.use(withFakeMicrophone);

let backend: BackendHandle;
let fileDir: string;
test.beforeAll(async () => {
  backend = await startBackend();
  fileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-voice-'));
});
test.afterAll(async () => {
  await backend?.stop();
  fs.rmSync(fileDir, { recursive: true, force: true });
});

const messages = (uid: string) => `appUsers/${uid}/messages`;

async function phone(
  browser: Browser,
  uid: string,
  prefs: Record<string, string>,
  o: BrowserContextOptions = {},
) {
  const context = await browser.newContext({ permissions: ['microphone'], ...o });
  await presetPreferences(context, prefs);
  const open = async () => {
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByRole('button', { name: 'Chat with the expert' }).click();
    await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
    return page;
  };
  return { context, open, uid };
}

async function desk(browser: Browser, farmerName: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    isMobile: false,
    hasTouch: false,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await page.getByLabel('Organisation credential').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: new RegExp(`^${farmerName} `) }).click();
  await expect(page.getByRole('log', { name: 'Conversation' })).toBeVisible();
  return page;
}

const seconds = (shown: string) => {
  const [m, s] = shown.split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

test('a farmer’s note recorded offline survives a restart, is sent once in order, and the console plays its length', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalhmingliana' });
  // Offline emulation does not reach a service worker's own fetches, so this phone goes without one.
  const p = await phone(browser, f.uid, farmerPreferences(f), { serviceWorkers: 'block' });
  const recorderCode = p.context.waitForEvent('response', (r) => /voice_recorder-[\w-]+\.js$/.test(r.url()));
  const page = await p.open();
  // The chat fetches the recorder's code once it shows; then the network goes.
  await recorderCode;
  await p.context.setOffline(true);
  await page.getByRole('textbox', { name: 'Message' }).fill('hmasa');
  await page.getByRole('button', { name: 'Send' }).click();
  await recordOnPhone(page, 2600);
  await page.getByRole('textbox', { name: 'Message' }).fill('hnuhnung');
  await page.getByRole('button', { name: 'Send' }).click();
  const note = page.getByRole('listitem').filter({ has: page.locator('audio[data-voice-note]') });
  await expect(note).toHaveCount(1);
  await expect(note.getByLabel('Pending')).toBeVisible();
  const shown = (await note.getByText(/^\d:\d\d$/).textContent()) ?? '';
  expect(seconds(shown)).toBeGreaterThanOrEqual(2);
  // The waiting note plays from the device's copy.
  const playedOffline = await playToEnd(note);
  expect(playedOffline).toBeGreaterThan(1.5);
  await page.screenshot({ path: test.info().outputPath('voice-note-pending.png') });
  await page.close();
  expect(await api(backend.url, f.credential).query(messages(f.uid))).toHaveLength(0);

  await p.context.setOffline(false);
  const again = await p.open();
  const owner = api(backend.url, f.credential);
  await expect.poll(async () => (await owner.query(messages(f.uid))).length).toBe(3);
  const docs = await owner.query(messages(f.uid));
  expect(docs.map((d) => d.data.text)).toEqual(['hmasa', shown, 'hnuhnung']);
  const voice = docs[1]?.data as { audio: string; duration: number; image: unknown };
  expect(voice.audio).toMatch(/\/files\/[0-9a-f]{32}\.webm$/);
  expect(voice.image).toBeNull();
  expect(Math.abs(voice.duration - 2600)).toBeLessThan(700);
  const file = await fetch(voice.audio);
  expect(file.headers.get('content-type')).toBe('audio/webm');
  fs.writeFileSync(path.join(fileDir, 'farmer.webm'), Buffer.from(await file.arrayBuffer()));
  await expect(again.getByLabel('Pending')).toHaveCount(0);
  await again.reload();
  await expect(again.getByRole('listitem')).toHaveCount(3);
  expect(await owner.query(messages(f.uid))).toHaveLength(3);

  const expert = await desk(browser, 'Lalhmingliana');
  const log = expert.getByRole('log', { name: 'Conversation' });
  const inConsole = log.getByRole('listitem').filter({ has: expert.locator('audio[data-voice-note]') });
  await expect(inConsole.getByText(shown, { exact: true })).toBeVisible();
  const played = await playToEnd(inConsole);
  expect(Math.abs(played * 1000 - voice.duration)).toBeLessThan(600);
  await expert.screenshot({ path: test.info().outputPath('voice-note-console.png') });
  await expert.context().close();
  await p.context.close();
});

test('the expert answers by voice, recorded and attached; the phone plays each, one at a time', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Zosangliana' });
  await api(backend.url, f.credential).create(messages(f.uid), {
    id: crypto.randomUUID(),
    text: 'Ka ar a dam lo',
    image: null,
    video: null,
    createdAt: Date.now(),
    user: { uid: f.uid, name: f.name, avatar: null, containerColor: null, color: null },
    quickReplies: null,
  });
  const expert = await desk(browser, 'Zosangliana');
  await expert.getByRole('button', { name: 'Record a voice note' }).click();
  await expect(expert.getByRole('timer', { name: 'Recorded' })).toBeVisible();
  await expert.waitForTimeout(3200);
  await expert.getByRole('button', { name: 'Send voice note' }).click();
  const log = expert.getByRole('log', { name: 'Conversation' });
  await expect(log.getByRole('button', { name: 'Play voice note' })).toHaveCount(1);
  // The list says what the last message is, with its length.
  await expect(expert.getByRole('button', { name: /^Zosangliana / }).getByTestId('preview')).toHaveText(
    /^You: Voice note 0:0[3-4]$/,
  );

  // An attached file: a recording kept from the browser, and a file that is not audio.
  const recorded = await expert.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const r = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    const parts: Blob[] = [];
    r.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise((ok) => {
      r.onstop = ok;
    });
    r.start();
    await new Promise((ok) => setTimeout(ok, 1500));
    r.stop();
    await done;
    for (const t of stream.getTracks()) t.stop();
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  });
  const attached = path.join(fileDir, 'answer.webm');
  fs.writeFileSync(attached, Buffer.from(recorded));
  const chooser = expert.waitForEvent('filechooser');
  await expert.getByRole('button', { name: 'Attach a voice note' }).click();
  await (await chooser).setFiles(attached);
  await expect(log.getByRole('button', { name: 'Play voice note' })).toHaveCount(2);
  const notAudio = path.join(fileDir, 'note.txt');
  fs.writeFileSync(notAudio, 'hello');
  const chooser2 = expert.waitForEvent('filechooser');
  await expert.getByRole('button', { name: 'Attach a voice note' }).click();
  await (await chooser2).setFiles(notAudio);
  await expect(
    expert.getByRole('alert').filter({ hasText: 'Only WebM, Ogg, MP4, MP3 and AAC audio files' }),
  ).toBeVisible();

  const docs = await api(backend.url, f.credential).query(messages(f.uid));
  const notes = docs.filter((d) => typeof d.data.audio === 'string');
  expect(notes).toHaveLength(2);
  const [first, second] = notes.map((d) => d.data.duration as number) as [number, number];
  expect(Math.abs(first - 3200)).toBeLessThan(700);
  expect(Math.abs(second - 1500)).toBeLessThan(400);

  const p = await phone(browser, f.uid, farmerPreferences(f));
  const page = await p.open();
  const bubbles = page.getByRole('listitem').filter({ has: page.locator('audio[data-voice-note]') });
  await expect(bubbles).toHaveCount(2);
  // No file is fetched before a tap.
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (/\.webm$/.test(r.url())) fetched.push(r.url());
  });
  await page.waitForTimeout(500);
  expect(fetched).toEqual([]);
  // Starting the second pauses the first.
  await bubbles.nth(0).getByRole('button', { name: 'Play voice note' }).click();
  await expect(bubbles.nth(0).getByRole('button', { name: 'Pause voice note' })).toBeVisible();
  await bubbles.nth(1).getByRole('button', { name: 'Play voice note' }).click();
  await expect(bubbles.nth(1).getByRole('button', { name: 'Pause voice note' })).toBeVisible();
  await expect(bubbles.nth(0).getByRole('button', { name: 'Play voice note' })).toBeVisible();
  const played = await playToEnd(bubbles.nth(0));
  expect(Math.abs(played * 1000 - first)).toBeLessThan(600);
  await page.screenshot({ path: test.info().outputPath('voice-note-phone.png') });
  await p.context.close();
  await expert.context().close();
});

test('holding the button records until the finger lifts; cancel throws a note away; the microphone is asked for at the first press', async ({
  browser,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalrinawma' });
  const p = await phone(browser, f.uid, farmerPreferences(f));
  await p.context.addInitScript(() => {
    const w = window as unknown as { asked: number };
    w.asked = 0;
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => {
      w.asked++;
      return ask(c);
    };
  });
  const page = await p.open();
  const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
  await page.waitForTimeout(800);
  expect(await asked()).toBe(0);

  // Held for about two seconds: sent on lifting the finger.
  const mic = page.getByRole('button', { name: 'Record voice note' });
  const box = await mic.boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('timer', { name: 'Recorded' })).toBeVisible();
  expect(await asked()).toBe(1);
  await page.waitForTimeout(2000);
  await page.mouse.up();
  await expect(page.getByRole('timer')).toHaveCount(0);
  const owner = api(backend.url, f.credential);
  await expect.poll(async () => (await owner.query(messages(f.uid))).length).toBe(1);
  const held = (await owner.query(messages(f.uid)))[0]?.data.duration as number;
  expect(Math.abs(held - 2000)).toBeLessThan(700);

  // Cancelled: nothing shown, nothing sent, the microphone let go.
  await mic.click();
  await expect(page.getByRole('timer', { name: 'Recorded' })).toBeVisible();
  await page.waitForTimeout(800);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('timer')).toHaveCount(0);
  await page.waitForTimeout(800);
  await expect(page.locator('audio[data-voice-note]')).toHaveCount(1);
  expect(await owner.query(messages(f.uid))).toHaveLength(1);
  await p.context.close();
});

test('a refused microphone leaves the button disabled, named by its reason', async ({ browser }) => {
  const f = await registerFarmer(backend.url, { name: 'Lalduhawma' });
  const p = await phone(browser, f.uid, farmerPreferences(f));
  await p.context.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  const page = await p.open();
  await page.getByRole('button', { name: 'Record voice note' }).click();
  const refused = page.getByRole('button', { name: 'Voice notes need the microphone, which is not allowed' });
  await expect(refused).toBeDisabled();
  await expect(page.getByRole('timer')).toHaveCount(0);
  // The button shows only while the input line is empty.
  await page.getByRole('textbox', { name: 'Message' }).fill('a');
  await expect(refused).toHaveCount(0);
  await p.context.close();
});
