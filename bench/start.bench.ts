// A registered farmer's start, as the farmer waits for it: from navigation to a usable home page
// (the app's "usable" mark: home rows on screen and interactive), on an installed app (service
// worker active, the device's copy read once), at 4x CPU, fully offline and on a 400 kbit/s,
// 400 ms link. Rounds are interleaved; medians. Needs a build in dist/ (npm run bench builds first).
//
// The app is installed by a fully driven browser on a profile folder; the measured starts then run
// in a bare Chromium on that folder (bench/bare_chromium.ts), so that nothing of the bench's own
// runs in the page before it is usable: an automation library's init scripts and its own script
// world cost every new document tens of ms at 4x CPU before its first paint, which the launching
// page's two seconds, counted from that paint, would carry into every figure. The figures (the
// usable mark, the first contentful paint) are read from the page's timeline by one observer put
// in after the page's load. START_BROWSER=driven measures in the driven browser instead (its
// init scripts removed), to see what the automation itself costs. Offline and the slow link are
// emulated for the page; the service worker's own requests are not throttled (it answers the start
// from its cache).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { type BarePage, openBarePage } from './bare_chromium';
import { chromiumPath } from './chromium';
import { median } from './measure';
import { readUsable, watchUsable } from './usable';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const ROUNDS = Number(process.env.START_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const FLOOR_MS = 2300;
const TWO_G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const OPEN = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const DRIVEN = process.env.START_BROWSER === 'driven';
const VIEWPORT = { width: 360, height: 740 };

const fixture = {
  documents: [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    { path: 'animals/bawng/diseases/d1', data: { name: 'Ka leh ke natna', symptoms: '', treatment: '' } },
    { path: 'animals/vawk', data: { name: 'Vawk', publicURL: 'picture:vawk.jpg' } },
  ],
};

type Link = 'offline' | '400 kbit/s, 400 ms';

interface Start {
  /** The usable mark, ms from navigation. */
  usable: number;
  /** The first contentful paint (the launching page), ms from navigation. */
  fcp: number;
}

/**
 * Resolves with the start's figures once the page has a usable mark: the app's own, or (a build
 * that records none) the time the watcher left in the page.
 */
const READ_START = `new Promise((resolve) => {
  const read = () => {
    const mark = performance.getEntriesByName('usable', 'mark')[0];
    const usable = mark ? mark.startTime : window.usableSeen;
    if (usable === undefined) return false;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    resolve({ usable, fcp: fcp ? fcp.startTime : NaN });
    return true;
  };
  if (read()) return;
  new PerformanceObserver(read).observe({ type: 'mark' });
  const poll = setInterval(() => read() && clearInterval(poll), 250);
})`;

type Send = (method: 'Runtime.evaluate', params: Record<string, unknown>) => Promise<unknown>;

async function readStart(send: Send): Promise<Start> {
  const r = (await send('Runtime.evaluate', {
    expression: READ_START,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: unknown }; exceptionDetails?: { text: string } };
  if (r.exceptionDetails) throw new Error(`Reading the start failed: ${r.exceptionDetails.text}`);
  return r.result.value as Start;
}

/** One start in the driven browser (its init scripts removed by then). */
async function drivenOnce(page: Page, context: BrowserContext, link: Link): Promise<Start> {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (link === 'offline') await context.setOffline(true);
  else await cdp.send('Network.emulateNetworkConditions', TWO_G);
  try {
    // about:blank first, so that the start is a navigation with no saved stack (as from the icon).
    await page.goto('about:blank');
    await page.goto(startUrl);
    return await withTimeout(
      readStart((m, p) => cdp.send(m, p as { expression: string })),
      60_000,
    );
  } finally {
    await context.setOffline(false);
    await cdp.send('Network.emulateNetworkConditions', OPEN);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function navigate(page: BarePage, url: string): Promise<void> {
  const loaded = page.next('Page.loadEventFired');
  await page.send('Page.navigate', { url });
  await loaded;
}

/** One start in the bare browser. */
async function bareOnce(page: BarePage, link: Link): Promise<Start> {
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.send('Network.emulateNetworkConditions', link === 'offline' ? OFFLINE : TWO_G);
  try {
    await navigate(page, 'about:blank');
    await navigate(page, startUrl);
    return await withTimeout(readStart(page.send), 60_000);
  } finally {
    await page.send('Network.emulateNetworkConditions', OPEN);
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No usable mark within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

let startUrl = '';

/** Installs the app for the farmer in a driven browser on `profile`; returns the open page. */
async function install(profile: string, farmer: Awaited<ReturnType<typeof registerFarmer>>) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: VIEWPORT,
    isMobile: true,
  });
  const preset = await presetPreferences(context, farmerPreferences(farmer));
  const watcher = await context.addInitScript(watchUsable);
  const page = context.pages()[0] ?? (await context.newPage());
  // Installed: the service worker holds the shell and the device's copy holds the home list.
  await page.goto(startUrl);
  await readUsable(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The farmer's preferences are in the page's storage now; a build that records its usable mark
  // needs no watcher either (a bare browser runs none).
  await preset.dispose();
  const marked = await page.evaluate(() => performance.getEntriesByName('usable', 'mark').length > 0);
  if (!marked && !DRIVEN)
    throw new Error('This build records no usable mark: measure it with START_BROWSER=driven');
  if (marked) await watcher.dispose();
  await page.waitForTimeout(6000);
  return { context, page };
}

async function main() {
  if (!fs.existsSync(path.join(DIST, 'sw.js'))) throw new Error('No build in dist/: run npm run build first');
  const be = await startBackend({ fixture });
  startUrl = be.url;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-start-bench-'));
  const links: Link[] = ['offline', '400 kbit/s, 400 ms'];
  const starts = new Map<Link, Start[]>(links.map((l) => [l, []]));
  try {
    const farmer = await registerFarmer(be.url, { name: 'Lalthanga', mobile: '9862012345' });
    const { context, page } = await install(profile, farmer);
    let once: (link: Link) => Promise<Start>;
    let close: () => Promise<void>;
    if (DRIVEN) {
      once = (link) => drivenOnce(page, context, link);
      close = () => context.close();
    } else {
      await context.close();
      const bare = await openBarePage(profile, VIEWPORT.width, VIEWPORT.height);
      // A first start, not counted, brings the service worker up as the driven browser had it.
      await navigate(bare, startUrl);
      await withTimeout(readStart(bare.send), 60_000);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      once = (link) => bareOnce(bare, link);
      close = () => bare.close();
    }
    try {
      for (let r = 0; r < ROUNDS; r++) {
        for (const link of r % 2 === 0 ? links : [...links].reverse())
          starts.get(link)?.push(await once(link));
      }
    } finally {
      await close();
    }
  } finally {
    await be.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  console.log(
    `Registered farmer's start to a usable home, installed app, ${CPU_SLOWDOWN}x CPU, 360x740, median of ${ROUNDS}` +
      (DRIVEN ? ', driven browser' : ''),
  );
  console.log(
    `${'link'.padEnd(22)}${'median'.padStart(10)}${'worst'.padStart(10)}${'FCP'.padStart(10)}${'after 2 s'.padStart(11)}  floor`,
  );
  for (const link of links) {
    const s = starts.get(link) ?? [];
    const usable = s.map((x) => x.usable);
    const fcp = median(s.map((x) => x.fcp));
    // What the start takes besides the launching page's two seconds from its first paint.
    const after = median(s.map((x) => x.usable - x.fcp - 2000));
    console.log(
      `${link.padEnd(22)}${`${median(usable).toFixed(0)} ms`.padStart(10)}${`${Math.max(...usable).toFixed(0)} ms`.padStart(10)}` +
        `${`${fcp.toFixed(0)} ms`.padStart(10)}${`${after.toFixed(0)} ms`.padStart(11)}  <= ${FLOOR_MS} ms`,
    );
  }
}

await main();
