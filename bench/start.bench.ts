// A registered farmer's start, as the farmer waits for it: from navigation to a usable home page
// (the app's "usable" mark: home rows on screen and interactive), on an installed app (service
// worker active, the device's copy read once), at 4x CPU, fully offline and on a 400 kbit/s,
// 400 ms link, with the backend answering and with it answering slowly. Rounds are interleaved;
// medians. Needs a build in dist/ (npm run bench builds first).

import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';
import { median } from './measure';
import { readUsable, watchUsable } from './usable';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const ROUNDS = Number(process.env.START_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const FLOOR_MS = 2300;
const TWO_G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

const fixture = {
  documents: [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    { path: 'animals/bawng/diseases/d1', data: { name: 'Ka leh ke natna', symptoms: '', treatment: '' } },
    { path: 'animals/vawk', data: { name: 'Vawk', publicURL: 'picture:vawk.jpg' } },
  ],
};

type Link = 'offline' | '400 kbit/s, 400 ms';

async function once(page: Page, context: BrowserContext, link: Link): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (link === 'offline') await context.setOffline(true);
  else await cdp.send('Network.emulateNetworkConditions', TWO_G);
  try {
    // about:blank first, so that the start is a navigation with no saved stack (as from the icon).
    await page.goto('about:blank');
    await page.goto(startUrl);
    return await readUsable(page);
  } finally {
    await context.setOffline(false);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

let startUrl = '';

async function main() {
  if (!fs.existsSync(path.join(DIST, 'sw.js'))) throw new Error('No build in dist/: run npm run build first');
  const be = await startBackend({ fixture });
  startUrl = be.url;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const farmer = await registerFarmer(be.url, { name: 'Lalthanga', mobile: '9862012345' });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
    await presetPreferences(context, farmerPreferences(farmer));
    await context.addInitScript(watchUsable);
    const page = await context.newPage();
    // Installed: the service worker holds the shell and the device's copy holds the home list.
    await page.goto(be.url);
    await readUsable(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(6000);

    const links: Link[] = ['offline', '400 kbit/s, 400 ms'];
    const times = new Map<Link, number[]>(links.map((l) => [l, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const link of r % 2 === 0 ? links : [...links].reverse())
        times.get(link)?.push(await once(page, context, link));
    }
    console.log(
      `Registered farmer's start to a usable home, installed app, ${CPU_SLOWDOWN}x CPU, 360x740, median of ${ROUNDS}`,
    );
    console.log(`${'link'.padEnd(22)}${'median'.padStart(10)}${'worst'.padStart(10)}  floor`);
    for (const link of links) {
      const t = times.get(link) ?? [];
      console.log(
        `${link.padEnd(22)}${`${median(t).toFixed(0)} ms`.padStart(10)}${`${Math.max(...t).toFixed(0)} ms`.padStart(10)}  <= ${FLOOR_MS} ms`,
      );
    }
  } finally {
    await browser.close();
    await be.stop();
  }
}

await main();
