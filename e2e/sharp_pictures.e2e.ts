// Pictures at the size the screen needs: a photo grid cell takes the phone-sized version on a
// sharp screen and the thumbnail on a plain one; the gallery scales a photo smaller than the
// screen up until it is contained; a long plant list loads only the pictures of the cards near the
// screen; packaged pictures come as WebP at their own addresses. At a phone's size.

import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';
import { solidJpegFile } from './pictures';

const DISEASE = 'Ka leh ke natna';
const PLANTS = 40;
const tmp = os.tmpdir();
const small = solidJpegFile(tmp, `tamsolo-small-${process.pid}.jpg`, 200, 150, [200, 40, 40]);
// A picture of its own for every plant.
const plantPictures = Object.fromEntries(
  Array.from({ length: PLANTS }, (_, i) => [
    `plant${i}.jpg`,
    path.resolve(solidJpegFile(tmp, `tamsolo-plant-${process.pid}-${i}.jpg`, 120, 90, [i * 6, 120, 60])),
  ]),
);
const fixture = {
  pictures: { 'small.jpg': path.resolve(small), ...plantPictures },
  documents: [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    {
      path: 'animals/bawng/diseases/d1',
      data: { name: DISEASE, symptoms: '<p>A</p>', treatment: '<p>B</p>' },
    },
    { path: 'animals/bawng/diseases/d1/images/p1', data: { publicURL: 'picture:small.jpg', timestamp: 2 } },
    { path: 'animals/bawng/diseases/d1/images/p2', data: { publicURL: 'picture:field_1.jpg', timestamp: 1 } },
    ...Array.from({ length: PLANTS }, (_, i) => ({
      path: `hnim_hring_tur_neite/t${String(i).padStart(2, '0')}`,
      data: { title: `Hnim ${String(i).padStart(2, '0')}`, publicURL: `picture:plant${i}.jpg` },
    })),
  ],
};

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture });
});
test.afterAll(async () => {
  await backend?.stop();
});

/** A registered farmer's page in a fresh context at 360 x 740 with the given pixel ratio. */
async function farmerPage(browser: Browser, deviceScaleFactor: number) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const f = await registerFarmer(backend.url, { name: 'Lalpeka' });
  await presetPreferences(context, farmerPreferences(f));
  const page = await context.newPage();
  const files: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/files/')) files.push(u.pathname);
  });
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' })).toBeVisible({ timeout: 15_000 });
  return { context, page, files };
}

async function openPhotos(page: import('@playwright/test').Page) {
  await page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click();
  await page.getByRole('button', { name: DISEASE, exact: true }).click();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await expect(page.locator('[data-loaded="true"]')).toHaveCount(2);
}

test('grid cells take the version the pixel ratio needs', async ({ browser }) => {
  for (const [ratio, version] of [
    [3, '-1080.jpg'],
    [1, '-256.jpg'],
  ] as const) {
    const { context, page, files } = await farmerPage(browser, ratio);
    const before = files.length;
    await openPhotos(page);
    const grid = files.slice(before);
    expect(grid.length, `at ${ratio}x`).toBeGreaterThanOrEqual(2);
    expect(
      grid.every((f) => f.endsWith(version)),
      `at ${ratio}x: ${grid.join(' ')}`,
    ).toBe(true);
    await context.close();
  }
});

test('the gallery scales a photo smaller than the screen up until it is contained', async ({ browser }) => {
  const { context, page } = await farmerPage(browser, 1);
  await openPhotos(page);
  await page.getByRole('button', { name: 'Thlalak 1' }).click();
  const img = page.locator('[aria-roledescription="Slide"]:not([inert]) img');
  await expect(img).toBeVisible();
  // 200 x 150 on a 360 x 740 page: contained at 360 x 270.
  await expect.poll(async () => Math.round((await img.boundingBox())?.width ?? 0)).toBe(360);
  expect(Math.round((await img.boundingBox())?.height ?? 0)).toBe(270);
  await context.close();
});

test('a long plant list loads only the pictures of the cards near the screen', async ({ browser }) => {
  const { context, page, files } = await farmerPage(browser, 1);
  const before = files.length;
  await page.goto(`${backend.url}/plants`);
  await expect(page.getByRole('button', { name: 'Hnim 00' }).last()).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  // About six cards fit the screen; the browser loads some way ahead of it, not the whole list.
  const loaded = new Set(files.slice(before));
  expect(loaded.size).toBeGreaterThanOrEqual(6);
  expect(loaded.size).toBeLessThan(PLANTS * 0.75);
  await context.close();
});

test('packaged pictures come as WebP at their own addresses', async ({ browser }) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const setup = page.waitForResponse((r) => new URL(r.url()).pathname === '/assets/images/setup.jpg');
  await page.goto(backend.url);
  const res = await setup;
  expect(res.headers()['content-type']).toBe('image/webp');
  await expect(page.getByLabel('HMING')).toBeVisible({ timeout: 15_000 });
  await context.close();
});
