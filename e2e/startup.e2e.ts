// The start-up check decides before any page a reload rebuilt is seen: restored pages wait under
// the launching page, a device whose registry document is gone gets profile setup with nothing over
// it (and back from there leaves the app), and a registry found gone after the farmer was let in
// from the device's copy leads to setup too. The disease page's tab and the home list's scroll
// position come back with the page. At a phone's size.

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';

const ANIMALS = [
  'Bawng',
  'Kel',
  'Ar',
  'Vawk',
  'Sakawr',
  'Ran',
  'Uipui',
  'Berampa',
  'Tuipui',
  'Zawng',
  'Savawm',
];
const DISEASE = 'Ka leh ke natna';
const fixture = {
  documents: [
    ...ANIMALS.map((name) => ({
      path: `animals/${name.toLowerCase()}`,
      data: { name, publicURL: 'picture:bawng.jpg' },
    })),
    {
      path: 'animals/bawng/diseases/d1',
      data: { name: DISEASE, symptoms: '<p>Khawsik.</p>', treatment: '<p>Damdawi.</p>', created: 1 },
    },
    { path: 'animals/bawng/diseases/d1/images/p1', data: { publicURL: 'picture:field_1.jpg', timestamp: 1 } },
  ],
};

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture });
});
test.afterAll(async () => {
  await backend?.stop();
});
test.use({ viewport: { width: 360, height: 740 } });

const FIRST = 'BAWNG NATNA LEH HRI';
const CHAT = 'Mi Thiam Biak Theihna';

/**
 * Records, in every frame of the page's first seconds, whether the launching page was in the
 * page and whether a heading named `restored` could be seen at the same time.
 */
async function watchFrames(context: BrowserContext, restored: string) {
  await context.addInitScript((name) => {
    const w = window as unknown as { frames_: { launching: number; overlap: number } };
    w.frames_ = { launching: 0, overlap: 0 };
    const sample = () => {
      const launching = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'KORIMBA');
      const seen = [...document.querySelectorAll('h1, h2, h6, [role="heading"]')].some(
        (h) => h.textContent === name && h.checkVisibility({ visibilityProperty: true }),
      );
      if (launching) w.frames_.launching++;
      if (launching && seen) w.frames_.overlap++;
      if (performance.now() < 4000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, restored);
}

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { frames_: { launching: number; overlap: number } }).frames_);

/** Waits until the history entry holds the page's latest saved state (written shortly after a change). */
async function savedState(page: Page, key: string, value: unknown) {
  await expect
    .poll(() => page.evaluate((k) => history.state?.tamsoloStack?.pages.at(-1)?.states?.[k], key))
    .toEqual(value);
}

async function openAsFarmer(context: BrowserContext) {
  const farmer = await registerFarmer(backend.url, { name: 'Lalpeka' });
  await presetPreferences(context, farmerPreferences(farmer));
  const page = await context.newPage();
  await page.goto(backend.url);
  await expect(page.getByRole('button', { name: FIRST })).toBeVisible({ timeout: 15_000 });
  return { page, farmer };
}

test('a reloaded disease page waits under the launching page and comes back on the tab it showed', async ({
  context,
}) => {
  const { page } = await openAsFarmer(context);
  await page.getByRole('button', { name: FIRST }).click();
  await page.getByRole('button', { name: DISEASE, exact: true }).click();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await savedState(page, 'tab', 2);

  await watchFrames(context, DISEASE);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'THLALAK' })).toHaveAttribute('aria-selected', 'true', {
    timeout: 15_000,
  });
  await expect(page.getByRole('heading', { name: DISEASE })).toBeVisible();
  const seen = await frames(page);
  expect(seen.launching).toBeGreaterThan(10);
  expect(seen.overlap).toBe(0);

  // The gallery opened from the photos tab closes back onto it after a reload.
  await page.getByRole('button', { name: 'Thlalak 1' }).click();
  await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Close' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('tab', { name: 'THLALAK' })).toHaveAttribute('aria-selected', 'true');
});

test('the home list comes back at the place it was scrolled to', async ({ context }) => {
  const { page } = await openAsFarmer(context);
  const list = page.getByTestId('home-list');
  await list.evaluate((el) => el.scrollTo(0, 820));
  await savedState(page, 'scroll', 820);
  await page.reload();
  await expect(page.getByRole('button', { name: 'KEL NATNA LEH HRI' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(820);
});

test('a device whose registry document is gone gets profile setup with nothing restored over it', async ({
  context,
}) => {
  const { page, farmer } = await openAsFarmer(context);
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  await expect(page.getByRole('heading', { name: CHAT })).toBeVisible();
  await api(backend.url, backend.adminToken).delete(`appUsers/${farmer.uid}`, true);

  await watchFrames(context, CHAT);
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'HMING' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: CHAT })).toHaveCount(0);
  expect((await frames(page)).overlap).toBe(0);
  // Back from setup leaves the app: it never reopens the chat over setup.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a registry found gone after the start answered from the device lets the farmer register again', async ({
  context,
}) => {
  const { page, farmer } = await openAsFarmer(context);
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  await expect(page.getByRole('heading', { name: CHAT })).toBeVisible();
  await api(backend.url, backend.adminToken).delete(`appUsers/${farmer.uid}`, true);
  // The backend's answer to the registry read comes after the launching page has ended.
  await page.route(
    (url) => url.pathname === '/api/doc' && (url.searchParams.get('path') ?? '').startsWith('appUsers/'),
    async (route) => {
      await new Promise((r) => setTimeout(r, 3500));
      await route.continue().catch(() => {});
    },
  );
  await page.reload();
  // The device's copy lets the farmer in, at the restored chat...
  await expect(page.getByRole('heading', { name: CHAT })).toBeVisible({ timeout: 15_000 });
  // ...until the backend says the registry is gone: then setup, with the chat closed.
  await expect(page.getByRole('textbox', { name: 'HMING' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: CHAT })).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
