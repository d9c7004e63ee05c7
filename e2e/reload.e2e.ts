// A reload keeps the farmer's place: the pages on the stack with their arguments (read again by
// the ids the history keeps, offline from the device's copy), the photo shown in the gallery, the
// home list's open section and a typed chat draft; back after a reload pops one page at a time,
// also when a saved page can no longer be rebuilt.

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';

const IMAGES = 'animals/bawng/diseases/d1/images';
const fixture = {
  documents: [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    {
      path: 'animals/bawng/diseases/d1',
      data: {
        name: 'Ka leh ke natna',
        symptoms: '<p>Khawsik.</p>',
        treatment: '<p>Damdawi.</p>',
        created: 1,
      },
    },
    { path: `${IMAGES}/p1`, data: { publicURL: 'picture:field_1.jpg', timestamp: 3 } },
    { path: `${IMAGES}/p2`, data: { publicURL: 'picture:field_2.jpg', timestamp: 2 } },
    { path: `${IMAGES}/p3`, data: { publicURL: 'picture:field_3.jpg', timestamp: 1 } },
  ],
};

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture });
});
test.afterAll(async () => {
  await backend?.stop();
});

const SECTION = 'BAWNG NATNA LEH HRI';
const DISEASE = 'Ka leh ke natna';

async function openHome(context: BrowserContext): Promise<Page> {
  const farmer = await registerFarmer(backend.url, { name: 'Lalpeka' });
  await presetPreferences(context, farmerPreferences(farmer));
  const page = await context.newPage();
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: SECTION })).toBeVisible({ timeout: 15_000 });
  return page;
}

const diseaseTitle = (page: Page) => page.getByRole('heading', { name: DISEASE });
const diseaseRow = (page: Page) => page.getByRole('button', { name: DISEASE, exact: true });
const shownSlide = (page: Page) => page.locator('[aria-roledescription="Slide"]:not([inert])');

async function openGalleryAtSecond(page: Page) {
  await page.getByRole('button', { name: SECTION }).click();
  await diseaseRow(page).click();
  await expect(diseaseTitle(page)).toBeVisible();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await page.getByRole('button', { name: 'Thlalak 1' }).click();
  await page.getByRole('button', { name: 'Next photo' }).click();
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '2 of 3');
}

test('a reload in the gallery reopens it on the same photo over the disease page and the open section', async ({
  context,
}) => {
  const page = await openHome(context);
  await openGalleryAtSecond(page);
  await page.reload();
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '2 of 3', { timeout: 15_000 });

  await page.goBack();
  await expect(diseaseTitle(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // The home page under it kept the open section.
  await expect(diseaseRow(page)).toBeVisible();
  await expect(diseaseTitle(page)).toHaveCount(0);
});

test('a reload in the chat keeps the typed draft, and back leads home', async ({ context }) => {
  const page = await openHome(context);
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Ka bawng a dam lo');
  await page.reload();
  await expect(input).toHaveValue('Ka bawng a dam lo', { timeout: 15_000 });
  await page.goBack();
  await expect(page.getByRole('button', { name: SECTION })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Mi Thiam Biak Theihna' })).toHaveCount(0);
});

test('a saved page that cannot be rebuilt is left out, and the next back still pops a page', async ({
  context,
}) => {
  const page = await openHome(context);
  await openGalleryAtSecond(page);
  // Page states are written shortly after they change: the edit below must come after the write.
  await expect.poll(() => page.evaluate(() => history.state.tamsoloStack.pages.at(-1).states.index)).toBe(1);
  // The gallery's saved photos become unreadable (as after a change of their saved form).
  await page.evaluate(() => {
    const state = structuredClone(history.state);
    state.tamsoloStack.pages.at(-1).saved.arguments = { photos: 'gone', index: 9 };
    history.replaceState(state, '');
  });
  await page.reload();
  await expect(diseaseTitle(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
  await page.goBack();
  await expect(diseaseTitle(page)).toHaveCount(0);
  await expect(diseaseRow(page)).toBeVisible();
});

test('offline, a reload reads the disease page and its gallery again from the device by the ids the history keeps', async ({
  context,
}) => {
  const page = await openHome(context);
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await openGalleryAtSecond(page);
  await expect.poll(() => page.evaluate(() => history.state.tamsoloStack.pages.at(-1).states.index)).toBe(1);
  // The history entry holds names, addresses and ids: no field of the disease or of its photos.
  const saved = await page.evaluate(() =>
    history.state.tamsoloStack.pages.map((p: { saved: unknown }) => p.saved),
  );
  expect(saved).toEqual([
    { name: 'home', address: '/' },
    { name: 'disease', address: '/disease/bawng/d1' },
    { name: 'gallery', arguments: { from: IMAGES, photos: ['p1', 'p2', 'p3'], index: 0 } },
  ]);

  await context.setOffline(true);
  await page.reload();
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '2 of 3', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(diseaseTitle(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'THLALAK' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /^Thlalak \d$/ })).toHaveCount(3);
  await page.getByRole('tab', { name: 'LAN DAN' }).click();
  await expect(page.getByText('Khawsik.')).toBeVisible();
});
