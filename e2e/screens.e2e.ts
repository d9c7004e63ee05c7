// The farmer's screens at a small phone's size: nothing cut or hidden (long names, the list's end
// under the chat button, the about page held sideways), touch targets, and "no network" said
// where a first read or the registration waits for one.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';

const LONG_ANIMAL = 'Sial leh Bawng chi hrang hrang te (Mithun and crossbred cattle)';
const LONG_DISEASE = 'Ka leh ke natna nasa tak (Foot and mouth disease of cattle and mithun)';
const fixture = {
  documents: [
    { path: 'animals/a1', data: { name: LONG_ANIMAL, publicURL: 'picture:bawng.jpg' } },
    { path: 'animals/a1/diseases/d1', data: { name: LONG_DISEASE, symptoms: '<p>Khawsik.</p>', created: 1 } },
    { path: 'animals/a1/diseases/d1/images/p1', data: { publicURL: 'picture:field_1.jpg', timestamp: 1 } },
    { path: 'ran_in_tihfai_dan/g1', data: { title: 'Vawk in', content: '<p>Tui.</p>', created: 1 } },
  ],
};
const ANIMAL_HEADER = `${LONG_ANIMAL.toUpperCase()} NATNA LEH HRI`;

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture });
});
test.afterAll(async () => {
  await backend?.stop();
});
test.use({ viewport: { width: 360, height: 740 } });

async function openHome(page: Page) {
  const farmer = await registerFarmer(backend.url, { name: 'Lalpeka' });
  await presetPreferences(page, farmerPreferences(farmer));
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: ANIMAL_HEADER })).toBeVisible({ timeout: 15_000 });
}

/** True when the element's content is wholly inside it and it is wholly inside `outer`. */
const uncut = async (inner: Locator, outer: Locator) =>
  inner.evaluate(
    (el, box) => {
      const a = el.getBoundingClientRect();
      const b = (box as Element).getBoundingClientRect();
      const fits = el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1;
      return (
        fits &&
        a.top >= b.top - 1 &&
        a.bottom <= b.bottom + 1 &&
        a.left >= b.left - 1 &&
        a.right <= b.right + 1
      );
    },
    await outer.elementHandle(),
  );

test('long names are shown whole; the back arrow is a 48-unit target; the list ends clear of the chat button', async ({
  page,
}) => {
  await openHome(page);
  const header = page.getByRole('button', { name: ANIMAL_HEADER });
  expect(await uncut(header.locator('[data-heading]'), header)).toBe(true);

  await header.click();
  await page.getByRole('button', { name: LONG_DISEASE, exact: true }).click();
  const title = page.getByRole('heading', { name: LONG_DISEASE });
  await expect(title).toBeVisible();
  expect(await uncut(title, page.getByRole('banner'))).toBe(true);
  const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
  expect(back?.width).toBeGreaterThanOrEqual(48);
  expect(back?.height).toBeGreaterThanOrEqual(48);
  await page.getByRole('button', { name: 'Back' }).click();

  // Scrolled to the end, the last header's arrow is above the chat button.
  await page.getByRole('main').evaluate((m) => m.querySelector('div')?.scrollTo(0, 1e6));
  const lastArrow = page.getByRole('button', { name: 'CHANCHINTHAR' }).locator('[data-arrow]');
  await expect
    .poll(async () => (await lastArrow.boundingBox())?.y ?? 0)
    .toBeLessThan(
      ((await page.getByRole('button', { name: 'Chat with the expert' }).boundingBox())?.y ?? 0) - 8,
    );
});

test('the about page held sideways scrolls to its logos, each whole inside its round frame', async ({
  page,
}) => {
  await openHome(page);
  await page.setViewportSize({ width: 740, height: 360 });
  await page.getByRole('button', { name: 'About' }).click();
  const logo = page.getByRole('img', { name: 'ORVEN logo' });
  await logo.scrollIntoViewIfNeeded();
  await expect(logo).toBeInViewport({ ratio: 1 });
  // The logo's corners lie inside the circle around it.
  const inside = await logo.evaluate((img) => {
    const a = img.getBoundingClientRect();
    const c = (img.parentElement as HTMLElement).getBoundingClientRect();
    const r = c.width / 2;
    return Math.hypot(a.width / 2, a.height / 2) <= r;
  });
  expect(inside).toBe(true);
});

test('offline, a photo tab never read before says there is no network, and fills in when it returns', async ({
  page,
  context,
}) => {
  await openHome(page);
  await page.getByRole('button', { name: ANIMAL_HEADER }).click();
  await page.getByRole('button', { name: LONG_DISEASE, exact: true }).click();
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await expect(page.getByRole('img', { name: 'No network' })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Thlalak 1' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('img', { name: 'No network' })).toHaveCount(0);
});

test('a registration waiting for the network says there is none', async ({ page, context }) => {
  await page.goto(backend.url);
  await page.getByLabel('HMING').fill('Lalpeka');
  await page.getByLabel('MOBILE NUMBER').fill('9862000001');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('progressbar', { name: 'Saving' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'No network' })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Chat with the expert' })).toBeVisible({ timeout: 20_000 });
});

/** Contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

test('the home list’s progress rings stand out from the dark ground while its reads wait', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const farmer = await registerFarmer(backend.url, { name: 'Lalpeka' });
  await presetPreferences(page, farmerPreferences(farmer));
  // The rows' reads are held until the rings have been measured.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await context.route(/\/api\/quer(y|ies)/, async (route) => {
    if (route.request().url().includes('animals')) {
      await held;
    }
    await route.continue();
  });
  await page.goto(backend.url);
  const ring = page.getByRole('main').getByRole('progressbar').first();
  await expect(ring).toBeVisible({ timeout: 15_000 });
  const [ringColour, ground] = await ring.evaluate((el) => [
    getComputedStyle(el).color,
    getComputedStyle(document.querySelector('main') as Element).backgroundColor === 'rgba(0, 0, 0, 0)'
      ? getComputedStyle(document.body).backgroundColor
      : getComputedStyle(document.querySelector('main') as Element).backgroundColor,
  ]);
  release();
  expect(contrast(ringColour as string, ground as string)).toBeGreaterThanOrEqual(3);
  await context.close();
});
