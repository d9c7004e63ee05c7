// The home list as a farmer uses it: section order and labels, opening and closing sections,
// reads (none on a toggle, a fresh one on coming back), navigation from every row kind, and the
// device's copy when the network is off.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer, withoutLibraryRead } from './farmer';
import { api, type BackendHandle, roundTrip, startBackend } from './harness';

// Document ids sort the other way round from names and titles, so ordering by id would show.
// Two animals cannot make a header (no name; a number as picture) and are left out with their rows.
const FIXTURE = {
  documents: [
    { path: 'animals/a-vawk', data: { name: 'Vawk', publicURL: 'picture:vawk.jpg' } },
    { path: 'animals/z-ar', data: { name: 'Ar', publicURL: 'assets/images/plant.jpg' } },
    { path: 'animals/m-noname', data: { publicURL: 'picture:kel.jpg' } },
    { path: 'animals/n-badurl', data: { name: 'Kel', publicURL: 5 } },
    { path: 'animals/m-noname/diseases/x', data: { name: 'Orphan one', publicURL: 'picture:kel.jpg' } },
    { path: 'animals/n-badurl/diseases/y', data: { name: 'Orphan two', publicURL: 'picture:kel.jpg' } },
    { path: 'animals/z-ar/diseases/d-a', data: { name: 'Thisen ek', publicURL: 'picture:ar.jpg' } },
    { path: 'animals/z-ar/diseases/d-z', data: { name: 'Ar hri', publicURL: 'picture:ar.jpg' } },
    { path: 'animals/a-vawk/diseases/d-1', data: { name: 'Vawk fever', publicURL: 'picture:vawk.jpg' } },
    { path: 'hnim_hring_tur_neite/p-a', data: { title: 'Lantana', publicURL: 'picture:plant_1.jpg' } },
    { path: 'hnim_hring_tur_neite/p-z', data: { title: 'Castor', publicURL: 'picture:plant_2.jpg' } },
    { path: 'ran_in_tihfai_dan/g-a', data: { title: 'Vawk in', publicURL: 'picture:pen_1.jpg' } },
    { path: 'ran_in_tihfai_dan/g-z', data: { title: 'Ar in', publicURL: 'picture:coop_1.jpg' } },
  ],
};

const AR = 'AR NATNA LEH HRI';
const VAWK = 'VAWK NATNA LEH HRI';
const PLANTS = 'HNIM HRING TUR NEI';
const GUIDES = 'RAN IN TIHFAI DAN';
const LINKS = ['KHAWCHIN', 'CHANCHINTHAR'];

/** Registers a farmer with the backend and puts the device's preferences in place before start. */
async function asRegisteredFarmer(page: Page, url: string) {
  const farmer = await registerFarmer(url, { name: 'Lalthanga', mobile: '9862012345' });
  await presetPreferences(page, farmerPreferences(farmer));
}

/** Records the button feedback's vibrations in window.__vibrations. */
async function recordVibrations(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: unknown[] };
    w.__vibrations = [];
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        w.__vibrations.push(pattern);
        return true;
      },
    });
  });
}
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length);

const list = (page: Page) => page.getByRole('main');
const header = (page: Page, label: string) => list(page).getByRole('button', { name: label, exact: true });
const row = (page: Page, text: string) =>
  list(page).getByRole('button', { name: text, exact: true, includeHidden: true });

/** Waits until the animals and every row list have been read. */
async function showHome(page: Page, url: string) {
  await page.goto(url);
  await expect(header(page, PLANTS)).toBeVisible({ timeout: 15_000 });
  await expect(list(page).getByRole('progressbar')).toHaveCount(0);
}

/** Waits for the header's arrow to point the given way. */
const expectArrow = (h: Locator, way: 'down' | 'right', message?: string) =>
  expect(h.locator('[data-arrow]'), message).toHaveAttribute('data-arrow', way);
const heightOf = (l: Locator) => l.evaluate((el) => Math.round(el.getBoundingClientRect().height));

test.describe('home list', () => {
  let be: BackendHandle;
  test.beforeAll(async () => {
    be = await startBackend({ fixture: FIXTURE });
  });
  test.afterAll(async () => {
    await be?.stop();
  });

  test.beforeEach(async ({ page }) => {
    await asRegisteredFarmer(page, be.url);
  });

  test('sections in order: animals by name, their diseases by name, plants and guides by title', async ({
    page,
  }) => {
    await showHome(page, be.url);
    // Closed rows are out of the accessibility tree: only the headers are seen.
    await expect(list(page).getByRole('button')).toHaveText([AR, VAWK, PLANTS, GUIDES, ...LINKS]);
    // Every row is there at zero height, in order; the left-out animals bring no rows.
    await expect(list(page).getByRole('button', { includeHidden: true })).toHaveText([
      AR,
      'Ar hri',
      'Thisen ek',
      VAWK,
      'Vawk fever',
      PLANTS,
      'Castor',
      'Lantana',
      GUIDES,
      'Ar in',
      'Vawk in',
      ...LINKS,
    ]);
    // A network picture for an "http" address, a packaged one for any other path.
    const pictures = await list(page)
      .locator('img')
      .evaluateAll((imgs) => imgs.slice(0, 6).map((i) => (i as HTMLImageElement).src));
    expect(pictures.some((s) => /\/assets\/images\/plant\.jpg$/.test(s))).toBe(true);
    expect(pictures.some((s) => /\/files\//.test(s))).toBe(true);
  });

  test('toggles: one animal open at a time, plants independent, arrows and row heights follow, no reads', async ({
    page,
  }) => {
    await recordVibrations(page);
    await withoutLibraryRead(page);
    await showHome(page, be.url);
    const apiRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiRequests.push(r.url());
    });

    const steps: { tap: string; arrows: Record<string, 'down' | 'right'>; rows: Record<string, number> }[] = [
      {
        tap: AR,
        arrows: { [AR]: 'down', [VAWK]: 'right', [PLANTS]: 'right' },
        rows: { 'Ar hri': 100, 'Thisen ek': 100, 'Vawk fever': 0, Castor: 0 },
      },
      {
        tap: VAWK,
        arrows: { [AR]: 'right', [VAWK]: 'down', [PLANTS]: 'right' },
        rows: { 'Ar hri': 0, 'Thisen ek': 0, 'Vawk fever': 100, Castor: 0 },
      },
      {
        tap: PLANTS,
        arrows: { [AR]: 'right', [VAWK]: 'down', [PLANTS]: 'down' },
        rows: { 'Vawk fever': 100, Castor: 100, Lantana: 100 },
      },
      {
        tap: VAWK,
        arrows: { [AR]: 'right', [VAWK]: 'right', [PLANTS]: 'down' },
        rows: { 'Vawk fever': 0, Castor: 100, 'Ar in': 0 },
      },
    ];
    for (const step of steps) {
      await header(page, step.tap).click();
      for (const [label, arrow] of Object.entries(step.arrows)) {
        await expectArrow(header(page, label), arrow, `${step.tap} tapped: ${label}`);
      }
      for (const [text, h] of Object.entries(step.rows)) {
        await expect
          .poll(() => heightOf(row(page, text)), { message: `${step.tap} tapped: ${text}` })
          .toBe(h);
      }
    }
    // Closed rows cannot be reached by keyboard or screen reader; open ones can.
    await expect(row(page, 'Vawk fever')).toBeHidden();
    await expect(list(page).getByRole('button', { name: 'Castor', exact: true })).toBeVisible();
    for (const label of [GUIDES, ...LINKS]) await expectArrow(header(page, label), 'right');
    await expect(header(page, AR)).toHaveAttribute('aria-expanded', 'false');
    await expect(header(page, PLANTS)).toHaveAttribute('aria-expanded', 'true');
    await roundTrip(page);
    expect(apiRequests).toEqual([]);

    // Every toggle gave the feedback; with the sound switched off a toggle still acts, silently.
    await expect.poll(() => vibrations(page)).toBe(steps.length);
    await page.getByRole('button', { name: 'Button sound', pressed: true }).click();
    await header(page, AR).click();
    // A tap asks for its feedback before it toggles: once the toggle shows, any vibration has been made.
    await expect(header(page, AR)).toHaveAttribute('aria-expanded', 'true');
    expect(await vibrations(page)).toBe(steps.length);
  });

  test('rows open their page with the tapped record, with feedback; back keeps the open sections', async ({
    page,
  }) => {
    await recordVibrations(page);
    await showHome(page, be.url);
    const cases = [
      { section: AR, row: 'Thisen ek', title: 'Thisen ek' },
      { section: PLANTS, row: 'Lantana', title: 'Lantana' },
      { section: GUIDES, row: 'Vawk in', title: 'Vawk in' },
      { section: null, row: 'KHAWCHIN', title: 'Khawchin' },
      { section: null, row: 'CHANCHINTHAR', title: 'Chanchinthar' },
    ];
    for (const c of cases) {
      if (c.section && (await header(page, c.section).getAttribute('aria-expanded')) !== 'true') {
        await header(page, c.section).click();
      }
      const before = await vibrations(page);
      await list(page).getByRole('button', { name: c.row, exact: true }).click();
      await expect(page.getByRole('heading', { level: 1, name: c.title, exact: true })).toBeVisible();
      expect(await vibrations(page), c.row).toBe(before + 1);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(header(page, PLANTS)).toBeVisible();
    }
    for (const label of [AR, PLANTS, GUIDES]) {
      await expect(header(page, label)).toHaveAttribute('aria-expanded', 'true');
    }
  });

  test('an animal added while the page is shown appears, closed, after coming back', async ({ page }) => {
    await showHome(page, be.url);
    await header(page, AR).click();
    const admin = api(be.url, be.adminToken);
    await admin.set('animals/b-bawng', { name: 'Bawng', publicURL: 'assets/images/clean.jpg' });
    try {
      await header(page, 'KHAWCHIN').click();
      await expect(page.getByRole('heading', { level: 1, name: 'Khawchin' })).toBeVisible();
      await page.goBack();
      const bawng = header(page, 'BAWNG NATNA LEH HRI');
      await expect(bawng).toBeVisible();
      await expect(list(page).getByRole('button')).toHaveText([
        AR,
        'Ar hri',
        'Thisen ek',
        'BAWNG NATNA LEH HRI',
        VAWK,
        PLANTS,
        GUIDES,
        ...LINKS,
      ]);
      await expectArrow(bawng, 'right');
      await expect(header(page, AR)).toHaveAttribute('aria-expanded', 'true');
    } finally {
      await admin.delete('animals/b-bawng', true);
    }
  });

  test('offline after one online visit: the same list from the device copy', async ({ page, context }) => {
    await showHome(page, be.url);
    await header(page, VAWK).click();
    await expect(row(page, 'Vawk fever')).toBeVisible();
    const online = await list(page).getByRole('button', { includeHidden: true }).allTextContents();
    // The app shell must be in the service worker's cache before the network goes.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15_000 });

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(header(page, PLANTS)).toBeVisible({ timeout: 15_000 });
      await expect(list(page).getByRole('progressbar')).toHaveCount(0);
      expect(await list(page).getByRole('button', { includeHidden: true }).allTextContents()).toEqual(online);
      // The reload kept the section open.
      await expect(list(page).getByRole('button', { name: 'Vawk fever', exact: true })).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('home list without animals', () => {
  let be: BackendHandle;
  test.beforeAll(async () => {
    be = await startBackend({
      fixture: { documents: [{ path: 'hnim_hring_tur_neite/p', data: { title: 'Lantana', publicURL: '' } }] },
    });
  });
  test.afterAll(async () => {
    await be?.stop();
  });

  test('begins with the plant header; an empty section opens to no rows', async ({ page }) => {
    await asRegisteredFarmer(page, be.url);
    await showHome(page, be.url);
    await expect(list(page).getByRole('button')).toHaveText([PLANTS, GUIDES, ...LINKS]);
    await header(page, GUIDES).click();
    await expectArrow(header(page, GUIDES), 'down');
    await expect(list(page).getByRole('button')).toHaveText([PLANTS, GUIDES, ...LINKS]);
  });
});
