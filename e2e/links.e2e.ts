// The app's own addresses: each opens its page with the right record after the start-up check and
// back leads home; an unknown id opens the page's empty state; a link in an expert's message opens
// its page inside the app, and only links to the app's pages are tappable; detail pages share.

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { expertMessage, farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';

const fixture = {
  documents: [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    {
      path: 'animals/bawng/diseases/d1',
      data: {
        name: 'Ka leh ke natna',
        symptoms: '<p>Khawsik nasa.</p>',
        treatment: '<p>Damdawi.</p>',
        created: 1,
      },
    },
    { path: 'animals/bawng/diseases/d1/images/p1', data: { publicURL: 'picture:field_1.jpg', timestamp: 1 } },
    {
      path: 'hnim_hring_tur_neite/t1',
      data: { title: 'Zawngtah', lanDan: '<p>A chawp.</p>', enkawlDan: '<p>Tui pek.</p>', created: 1 },
    },
    {
      path: 'ran_in_tihfai_dan/g1',
      data: { title: 'Vawk in', content: '<p>Tui sik hmangin.</p>', created: 1 },
    },
    { path: 'tamsoloAlerts/n1', data: { title: 'Zing', message: 'Zing thu', date: 1_600_000_000_000 } },
    { path: 'weather/w1', data: { info: 'Ruah sur lo', date: 1_600_000_000_000 } },
  ],
};

let be: BackendHandle;
test.beforeAll(async () => {
  be = await startBackend({ fixture });
});
test.afterAll(async () => {
  await be?.stop();
});

async function asFarmer(context: BrowserContext) {
  const farmer = await registerFarmer(be.url);
  await presetPreferences(context, farmerPreferences(farmer));
  return farmer;
}

const home = (page: Page) => page.getByRole('button', { name: 'HNIM HRING TUR NEI', exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

async function backHome(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
}

test('each page address opens its page with its record; back leads home', async ({ context, page }) => {
  test.setTimeout(120_000);
  await asFarmer(context);
  const cases: [string, string, string | null][] = [
    ['/disease/bawng/d1', 'Ka leh ke natna', 'Khawsik nasa.'],
    ['/plant/t1', 'Zawngtah', 'A chawp.'],
    ['/guide/g1', 'Vawk in', 'Tui sik hmangin.'],
    ['/news', 'Chanchinthar', 'Zing thu'],
    ['/weather', 'Khawchin', 'Ruah sur lo'],
    ['/about', 'About', null],
    ['/chat', 'Mi Thiam Biak Theihna', null],
  ];
  for (const [path, title, text] of cases) {
    await page.goto(`${be.url}${path}`);
    await expect(heading(page, title)).toBeVisible({ timeout: 15_000 });
    if (text) await expect(page.getByRole('main').getByText(text)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(path);
    await backHome(page);
  }
  // Opening pages from the home list writes their addresses, and a reload stays on the page.
  await page.getByRole('button', { name: 'HNIM HRING TUR NEI', exact: true }).click();
  await page.getByRole('button', { name: 'Zawngtah' }).click();
  await expect(heading(page, 'Zawngtah')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/plant/t1');
  await page.reload();
  await expect(heading(page, 'Zawngtah')).toBeVisible({ timeout: 15_000 });
  await backHome(page);
});

test('an unknown id opens the page empty; an address that is no page opens home', async ({
  context,
  page,
}) => {
  await asFarmer(context);
  for (const path of ['/disease/bawng/nope', '/guide/nope']) {
    await page.goto(`${be.url}${path}`);
    await expect(page.getByRole('tab', { name: 'THLALAK' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'THLALAK' }).click();
    await expect(page.getByText('Thlalak a la awm lo')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    await backHome(page);
  }
  await page.goto(`${be.url}/plant/nope`);
  await expect(page.getByRole('tab', { name: 'LAN DAN' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  await backHome(page);

  await page.goto(`${be.url}/disease/bawng`);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
});

test("a link to one of the app's pages in an expert's message opens it in the app; others stay text", async ({
  context,
  page,
}) => {
  const farmer = await asFarmer(context);
  const text = `En rawh: ${be.url}/disease/bawng/d1. A dang: https://else.example/plant/t1`;
  await api(be.url, be.adminToken).create(`appUsers/${farmer.uid}/messages`, expertMessage(text));
  await page.goto(`${be.url}/chat`);
  const log = page.getByRole('log', { name: 'Messages' });
  await expect(log.getByText('En rawh:')).toBeVisible({ timeout: 15_000 });
  await expect(log.getByRole('link')).toHaveCount(1);
  await log.getByRole('link', { name: `${be.url}/disease/bawng/d1` }).click();
  await expect(heading(page, 'Ka leh ke natna')).toBeVisible();
  // Back returns to the chat it was opened from.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(heading(page, 'Mi Thiam Biak Theihna')).toBeVisible();
});

test('disease, plant and guide pages share their address and title', async ({ context, page }) => {
  await asFarmer(context);
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    navigator.share = async (data) => {
      shared.push(data);
    };
  });
  for (const [path, title] of [
    ['/disease/bawng/d1', 'Ka leh ke natna'],
    ['/plant/t1', 'Zawngtah'],
    ['/guide/g1', 'Vawk in'],
  ] as const) {
    await page.goto(`${be.url}${path}`);
    await expect(heading(page, title)).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title, url: `${be.url}${path}` }]);
  }
});
