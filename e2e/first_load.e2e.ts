// The app's code a first visit fetches until the first screen is usable: the entry, the start chunk
// and the chunk of the page this device shows first (set-up on a new device, home on a registered
// one), that one asked for by the entry itself, so that it comes beside the start chunk rather
// than after it has run; never the other first page's code, nor the cloud SDK, nor what set-up
// needs only when it saves (the user id's hash), nor MUI's themes with CSS variables (the app's
// theme has none; the build leaves their code out).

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

test.use({ viewport: { width: 360, height: 740 }, isMobile: true });

const fileOf = (url: string) => url.replace(/^.*\/assets\//, '').replace(/-[\w-]+\.js$/, '');

/**
 * Visits the app with the start chunk held back until the first page's chunk `page` has been asked
 * for (or 10 s have passed), and returns the scripts asked for until the app was usable and
 * whether `page` was asked for while the start chunk was held.
 */
async function firstLoad(
  page: Page,
  firstPage: string,
): Promise<{ files: string[]; beforeStart: boolean; code: Promise<{ file: string; body: string }>[] }> {
  const files: string[] = [];
  const code: Promise<{ file: string; body: string }>[] = [];
  let asked: () => void = () => {};
  const pageAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  page.on('request', (r) => {
    if (!/\/assets\/[^/]+\.js$/.test(r.url())) return;
    files.push(fileOf(r.url()));
    const file = fileOf(r.url());
    // A script asked for after the test has its answers (set-up's hash) may never give its body.
    code.push(
      r
        .response()
        .then(async (res) => ({ file, body: res ? (await res.body()).toString() : '' }))
        .catch(() => ({ file, body: '' })),
    );
    if (fileOf(r.url()) === firstPage) asked();
  });
  let beforeStart = false;
  await page.route(/\/assets\/start-[\w-]+\.js$/, async (route) => {
    beforeStart = await Promise.race([
      pageAsked.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    await route.continue();
  });
  await page.goto(`${backend.url}/`);
  await page.waitForFunction(() => performance.getEntriesByName('usable', 'mark').length > 0, undefined, {
    timeout: 30_000,
  });
  return { files: [...files], beforeStart, code: [...code] };
}

for (const kind of ['new', 'registered'] as const) {
  test(`a ${kind} farmer's first visit fetches its first page's chunk beside the start chunk, not the other's`, async ({
    page,
  }) => {
    if (kind === 'registered') {
      await presetPreferences(page, farmerPreferences(await registerFarmer(backend.url)));
    }
    const [shown, other] = kind === 'new' ? ['setup', 'home'] : ['home', 'setup'];
    const { files, beforeStart, code } = await firstLoad(page, shown);
    expect(beforeStart).toBe(true);
    expect(files.filter((f) => f === shown || f === other)).toEqual([shown]);
    expect(files.filter((f) => f.startsWith('firebase') || f === 'user_id')).toEqual([]);
    await expect(page.getByLabel(kind === 'new' ? 'HMING' : 'Button sound')).toBeVisible();
    const scripts = await Promise.all(code);
    expect(scripts.filter((c) => c.body.length > 0).length).toBeGreaterThanOrEqual(3);
    expect(scripts.filter((c) => c.body.includes('mui-color-scheme')).map((c) => c.file)).toEqual([]);
  });
}

test(`a registered farmer's first header pictures are asked for once the animals are read and the start chunk has come, before the home page's code`, async ({
  page,
}) => {
  await presetPreferences(page, farmerPreferences(await registerFarmer(backend.url)));
  const pictures: string[] = [];
  // On a slow link pictures asked for earlier would share it with the app's code.
  let startArrived = false;
  const beforeStart: string[] = [];
  page.on('requestfinished', (r) => {
    if (/\/assets\/start-[\w-]+\.js$/.test(r.url())) startArrived = true;
  });
  let asked: () => void = () => {};
  const pictureAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  page.on('request', (r) => {
    if (r.resourceType() !== 'image' || !/\/files\/|\/assets\/images\//.test(r.url())) return;
    pictures.push(r.url());
    if (!startArrived) beforeStart.push(r.url());
    asked();
  });
  // The start chunk comes a second late, after the animals' answer, as on a slow link.
  await page.route(/\/assets\/start-[\w-]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  let heldHome = true;
  let beforeHome = false;
  await page.route(/\/assets\/home-[\w-]+\.js$/, async (route) => {
    beforeHome = await Promise.race([
      pictureAsked.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    heldHome = false;
    await route.continue();
  });
  await page.goto(`${backend.url}/`);
  await expect.poll(() => heldHome, { timeout: 15_000 }).toBe(false);
  expect(beforeHome).toBe(true);
  expect(beforeStart).toEqual([]);
  const preloads = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => ({
      href: l.href,
      priority: l.fetchPriority,
    })),
  );
  await page.waitForFunction(() => performance.getEntriesByName('usable', 'mark').length > 0, undefined, {
    timeout: 30_000,
  });
  // The list draws the pictures asked for (each fetched once), the first ones marked urgent.
  const drawn = await page
    .locator('.home-header-image')
    .evaluateAll((imgs) => imgs.slice(0, 4).map((i) => (i as HTMLImageElement).src));
  expect(drawn).toHaveLength(4);
  expect(drawn[0]).toMatch(/\/files\/[0-9a-f]{32}-1080\.jpg$/);
  expect(preloads.map((p) => p.href).slice(0, 4)).toEqual(drawn);
  expect(preloads.map((p) => p.priority).slice(0, 3)).toEqual(['high', 'high', 'auto']);
  for (const url of drawn) expect(pictures.filter((p) => p === url)).toHaveLength(1);
});
