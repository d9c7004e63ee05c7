// The home page does not move under the farmer's eyes as it starts: the layout shifts of the
// whole start (launching page, home page, the reads that arrive after it is shown) add up to no
// more than 0.1 at the size and the throttling Lighthouse's mobile run uses, and nothing moves
// when the diseases' read answers after the list is on screen.

import { expect, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture: 'sample' });
});
test.afterAll(async () => {
  await backend?.stop();
});

test.use({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1.75 });

/** Lighthouse's mobile preset: slow 4G (150 ms, 1.6 Mbit/s down) and 4x CPU. */
async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface LayoutShift {
  value: number;
  sources?: { node?: Node | null }[];
}

/** Starts summing every layout shift (with what moved) from the page's first script on. */
async function recordShifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: { value: number; moved: string[] }[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as LayoutShift[])
        w.shifts.push({
          value: e.value,
          moved: (e.sources ?? []).map((s) => (s.node?.textContent ?? '').slice(0, 40)),
        });
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

async function startAsFarmer(page: Page) {
  await presetPreferences(page, farmerPreferences(await registerFarmer(backend.url)));
  await recordShifts(page);
  await page.goto(`${backend.url}/`);
  await page.waitForFunction(() => performance.getEntriesByName('usable', 'mark').length > 0, undefined, {
    timeout: 30_000,
  });
  await expect(page.getByRole('button', { name: /NATNA LEH HRI/ }).first()).toBeVisible();
}

const shifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shifts: { value: number; moved: string[] }[] }).shifts);
const headerTops = (page: Page) =>
  page
    .getByRole('button', { name: /NATNA LEH HRI/ })
    .evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect().top));
const total = (s: { value: number }[]) => s.reduce((sum, x) => sum + x.value, 0);

test('the start at Lighthouse mobile throttling shifts the layout by at most 0.1', async ({ page }) => {
  await throttle(page);
  await startAsFarmer(page);
  // The reads still under way when the list shows answer in this time at this throttling.
  await page.waitForTimeout(2500);
  const seen = await shifts(page);
  expect(total(seen), JSON.stringify(seen)).toBeLessThanOrEqual(0.1);
});

test('diseases read after the list is shown move nothing', async ({ page }) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/**', async (route) => {
    const req = route.request();
    const asked = decodeURIComponent(req.url()) + (req.postData() ?? '');
    if (asked.includes('/diseases')) await held;
    await route.continue();
  });
  await startAsFarmer(page);
  const before = await headerTops(page);
  release();
  // The rows are built once their read has answered (closed, they take no room).
  await page.waitForTimeout(1000);
  const after = await headerTops(page);
  expect(after).toEqual(before);
  expect(total(await shifts(page))).toBe(0);
});
