// Voice note figures, in headless Chromium with its fake microphone (a steady tone, which the
// recorder's variable bit rate codes much like speech), against the real local backend:
// - the bytes a note takes per minute as the phone records it, at 10 s and 60 s;
// - the time from the finger lifting off the microphone button to the note showing in the
//   conversation, at 4x CPU slowdown, in conversations of 10 and 300 messages;
// - the time from tapping play to the first sound over a 400 kbit/s link (150 ms latency), for
//   notes of 10 s and 60 s, beside the floor of fetching the whole file first;
// - whether a note played once is kept in the device's copy.
// Needs a build in dist/ (npm run bench builds first).

import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { api, startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';
import { median } from './measure';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const CPU_SLOWDOWN = 4;
const LIFT_RUNS = 5;
const LINK = { bitsPerSecond: 400_000, latencyMs: 150 };
const PLAY_RUNS = 3;

const messages = (uid: string) => `appUsers/${uid}/messages`;
const expertText = (text: string, createdAt: number) => ({
  id: crypto.randomUUID(),
  text,
  image: null,
  video: null,
  createdAt,
  user: { uid: 'kavro-expert', name: 'Dr. Zothan', avatar: null, containerColor: null, color: null },
  quickReplies: null,
});

/** The chat of a registered farmer, on a page of its own. */
async function chat(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  return page;
}

/** Records a note by tapping the button, waiting, and tapping send; resolves once it is stored. */
async function recordByTaps(page: Page, ms: number, count: () => Promise<number>) {
  const before = await count();
  await page.getByRole('button', { name: 'Record voice note' }).click();
  await page.getByRole('timer', { name: 'Recorded' }).waitFor();
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Send voice note' }).click();
  for (let i = 0; i < 200 && (await count()) === before; i++) await page.waitForTimeout(100);
}

/** Holds the microphone button for `holdMs` and lifts; the ms from the lift to the note showing. */
async function liftToShown(page: Page, holdMs: number): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { lift?: number; shown?: Promise<number> };
    const start = document.querySelectorAll('audio[data-voice-note]').length;
    w.shown = new Promise((resolve) => {
      new MutationObserver((_m, o) => {
        if (document.querySelectorAll('audio[data-voice-note]').length > start && w.lift !== undefined) {
          o.disconnect();
          resolve(performance.now() - w.lift);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    window.addEventListener('pointerup', () => (w.lift = performance.now()), { capture: true, once: true });
  });
  const box = await page.getByRole('button', { name: 'Record voice note' }).boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByRole('timer', { name: 'Recorded' }).waitFor();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
  return page.evaluate(() => (window as unknown as { shown: Promise<number> }).shown);
}

/** Taps play on the note lasting `durationMs` and resolves with the ms to its first sound. */
async function firstSound(page: Page, durationMs: number): Promise<number> {
  const all = page.getByRole('listitem').filter({ has: page.locator('audio[data-voice-note]') });
  await all.first().waitFor();
  const shown = await all.allTextContents();
  const index = shown.findIndex((t) => t.includes(formatted(durationMs)));
  const bubble = all.nth(index);
  const audio = bubble.locator('audio[data-voice-note]');
  await audio.evaluate((a: HTMLAudioElement) => {
    const w = window as unknown as { sound?: Promise<number> };
    w.sound = new Promise((resolve) => {
      const tapped = { at: 0 };
      a.closest('li')
        ?.querySelector('button')
        ?.addEventListener('click', () => (tapped.at = performance.now()), { capture: true, once: true });
      a.addEventListener('playing', () => resolve(performance.now() - tapped.at), { once: true });
    });
  });
  await bubble.getByRole('button', { name: 'Play voice note' }).click();
  return page.evaluate(() => (window as unknown as { sound: Promise<number> }).sound);
}

const formatted = (ms: number) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

async function main() {
  if (!fs.existsSync(path.join(DIST, 'sw.js'))) throw new Error('No build in dist/: run npm run bench first');
  const be = await startBackend();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const rows: Array<[string, string]> = [];
  try {
    const farmer = await registerFarmer(be.url, { name: 'Lalthanga', mobile: '9862054321' });
    const owner = api(be.url, farmer.credential);
    const voiceDocs = async () =>
      (await owner.query(messages(farmer.uid))).filter((d) => typeof d.data.audio === 'string');
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: false,
      permissions: ['microphone'],
      serviceWorkers: 'block',
    });
    await presetPreferences(context, farmerPreferences(farmer));

    // Bytes per minute as recorded, through the app's own button.
    const page = await chat(context, be.url);
    for (const seconds of [10, 60]) {
      await recordByTaps(page, seconds * 1000, async () => (await voiceDocs()).length);
      const doc = (await voiceDocs()).at(-1);
      if (!doc) throw new Error(`the ${seconds} s note was not stored`);
      const bytes = (await (await fetch(doc.data.audio as string)).arrayBuffer()).byteLength;
      const minutes = (doc.data.duration as number) / 60_000;
      rows.push([
        `bytes per minute, ${seconds} s note (${String((doc.data.audio as string).split('.').pop())})`,
        `${Math.round(bytes / minutes / 1024)} KB/min (${(bytes / 1024).toFixed(1)} KB in all)`,
      ]);
    }
    await page.close();

    // Finger lift to the note showing, 4x CPU, at two conversation sizes.
    for (const size of [10, 300]) {
      const have = (await owner.query(messages(farmer.uid))).length;
      const admin = api(be.url, be.adminToken);
      const t0 = Date.now() - 3_600_000;
      for (let i = have; i < size; i++)
        await admin.create(messages(farmer.uid), expertText(`Thuchah ${i}`, t0 + i), String(t0 + i));
      const p = await chat(context, be.url);
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const samples: number[] = [];
      for (let i = 0; i < LIFT_RUNS; i++) {
        samples.push(await liftToShown(p, 1200));
        await p.waitForTimeout(300);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      rows.push([
        `finger lift to note shown, ${size} messages, 4x CPU (median of ${LIFT_RUNS})`,
        `${median(samples).toFixed(0)} ms (min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)})`,
      ]);
      await p.close();
    }

    // Time to first sound over a slow link, a fresh page each time (nothing kept between).
    const notes = await voiceDocs();
    for (const seconds of [10, 60]) {
      const doc = notes.find((d) => Math.abs((d.data.duration as number) - seconds * 1000) < 2000);
      if (!doc) continue;
      const bytes = (await (await fetch(doc.data.audio as string)).arrayBuffer()).byteLength;
      const samples: number[] = [];
      for (let i = 0; i < PLAY_RUNS; i++) {
        const fresh = await browser.newContext({
          viewport: { width: 360, height: 740 },
          serviceWorkers: 'block',
        });
        await presetPreferences(fresh, farmerPreferences(farmer));
        const p = await chat(fresh, be.url);
        const cdp = await fresh.newCDPSession(p);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: LINK.latencyMs,
          downloadThroughput: LINK.bitsPerSecond / 8,
          uploadThroughput: LINK.bitsPerSecond / 8,
        });
        samples.push(await firstSound(p, doc.data.duration as number));
        await fresh.close();
      }
      const floor = LINK.latencyMs + (bytes * 8 * 1000) / LINK.bitsPerSecond;
      rows.push([
        `tap to first sound, ${seconds} s note (${(bytes / 1024).toFixed(0)} KB), 400 kbit/s (median of ${PLAY_RUNS})`,
        `${median(samples).toFixed(0)} ms (whole file first: ${floor.toFixed(0)} ms)`,
      ]);
    }

    // Kept in the device's copy after one play (with the service worker).
    const withSw = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await presetPreferences(withSw, farmerPreferences(farmer));
    const p = await chat(withSw, be.url);
    await p.evaluate(() => navigator.serviceWorker.ready);
    await p.reload();
    await p.getByRole('log', { name: 'Messages' }).waitFor();
    const short = notes.find((d) => (d.data.duration as number) < 15_000);
    if (short) {
      const bubble = p
        .getByRole('listitem')
        .filter({ has: p.locator('audio[data-voice-note]') })
        .first();
      await bubble.getByRole('button', { name: 'Play voice note' }).click();
      await bubble.getByRole('button', { name: 'Play voice note' }).waitFor({ timeout: 30_000 });
      const kept = await p.evaluate(async () => {
        const cache = await caches.open('tamsolo-voice-notes');
        return (await cache.keys()).length;
      });
      rows.push(['notes kept in the device copy after one play', String(kept)]);
    }
    await withSw.close();
  } finally {
    await browser.close();
    await be.stop();
  }
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}

await main();
