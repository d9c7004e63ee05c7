// Accessibility: axe-core over every phone screen at a small phone's size and every console page
// at a tablet's, with no serious or critical violation. One exception is kept and checked by
// colour: the profile card's white text on the system's own indigo (4.2:1), which the system
// fixes for that card.

import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { expertMessage, farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';

const SETUP_CARD = { fg: '#ffffff', bg: '#536dfe' };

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
    { path: `${IMAGES}/p1`, data: { publicURL: 'picture:field_1.jpg', timestamp: 2 } },
    { path: `${IMAGES}/p2`, data: { publicURL: 'picture:field_2.jpg', timestamp: 1 } },
    {
      path: 'hnim_hring_tur_neite/t1',
      data: { title: 'Lantana', publicURL: 'picture:plant_1.jpg', lanDan: '<p>A</p>', enkawlDan: '<p>B</p>' },
    },
    { path: 'ran_in_tihfai_dan/g1', data: { title: 'Vawk in', content: '<p>Tui.</p>', created: 1 } },
    { path: 'tamsoloAlerts/n1', data: { title: 'Zing', message: 'Zing thu', date: 1_600_000_000_000 } },
    { path: 'weather/w1', data: { info: 'Ruah sur lo', date: 1_600_000_000_000 } },
  ],
};

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture });
});
test.afterAll(async () => {
  await backend?.stop();
});

/** The serious and critical violations on the page, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // Let transitions and pictures settle so that colours are measured as the farmer sees them.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  const out: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const kept =
        v.id === 'color-contrast' && data?.fgColor === SETUP_CARD.fg && data?.bgColor === SETUP_CARD.bg;
      if (!kept) out.push(`${v.id}: ${node.target.join(' ')}`);
    }
  }
  return out;
}

/** Runs axe on each named screen as `visit` reaches it; reports all of them at once. */
async function checkScreens(page: Page, visit: (check: (name: string) => Promise<void>) => Promise<void>) {
  const found: Record<string, string[]> = {};
  await visit(async (name) => {
    const v = await violations(page);
    if (v.length > 0) found[name] = v;
  });
  expect(found).toEqual({});
}

test.describe('phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('profile setup', async ({ page }) => {
    await page.goto(backend.url);
    await expect(page.getByLabel('HMING')).toBeVisible({ timeout: 15_000 });
    await checkScreens(page, async (check) => {
      await check('setup');
    });
  });

  test('every screen of a registered farmer', async ({ page }) => {
    test.setTimeout(120_000);
    const f = await registerFarmer(backend.url, { name: 'Lalpeka' });
    const values = ['Aw', 'Aih'].map((t) => ({ title: t, value: t, messageId: null }));
    await api(backend.url, backend.adminToken).create(
      `appUsers/${f.uid}/messages`,
      expertMessage('Ni engzat nge?', { quickReplies: { keepIt: null, values } }),
    );
    await presetPreferences(page, farmerPreferences(f));
    await page.goto(backend.url);
    const back = page.getByRole('button', { name: 'Back' });
    await checkScreens(page, async (check) => {
      await page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'HNIM HRING TUR NEI' }).click();
      await page.getByRole('button', { name: 'RAN IN TIHFAI DAN' }).click();
      await check('home, sections open');
      await page.getByRole('button', { name: 'Ka leh ke natna', exact: true }).click();
      for (const tab of ['LAN DAN', 'ENKAWL DAN', 'THLALAK']) {
        await page.getByRole('tab', { name: tab }).click();
        await check(`disease ${tab}`);
      }
      await page.getByRole('button', { name: 'Thlalak 1' }).click();
      await check('gallery');
      await page.getByRole('button', { name: 'Close' }).click();
      await back.click();
      await page.getByRole('button', { name: 'Lantana', exact: true }).click();
      await check('plant');
      await page.getByRole('tab', { name: 'THLALAK' }).click();
      await check('plant picture');
      await back.click();
      await page.getByRole('button', { name: 'Vawk in', exact: true }).click();
      await check('guide');
      await page.getByRole('tab', { name: 'THLALAK' }).click();
      await check('guide photos');
      await back.click();
      for (const [link, name] of [
        ['KHAWCHIN', 'weather'],
        ['CHANCHINTHAR', 'news'],
      ]) {
        await page.getByRole('button', { name: link }).click();
        await expect(back).toBeVisible();
        await check(name as string);
        await back.click();
      }
      await page.getByRole('button', { name: 'About' }).click();
      await check('about');
      await back.click();
      await page.getByRole('button', { name: 'Chat with the expert' }).click();
      await expect(page.getByRole('button', { name: 'Aih' })).toBeVisible();
      await check('chat');
    });
  });
});

async function signedInConsole(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 820, height: 1180 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  return page;
}

test('every console page', async ({ browser }) => {
  test.setTimeout(120_000);
  const f = await registerFarmer(backend.url, { name: 'Lalthanga' });
  await api(backend.url, f.credential).create(`appUsers/${f.uid}/messages`, {
    ...expertMessage('Ka bawng a dam lo', {}, f.name, f.uid),
  });
  const page = await signedInConsole(browser);
  await checkScreens(page, async (check) => {
    await expect(page.getByLabel('Organisation credential')).toBeVisible();
    await check('sign-in');
    await page.getByLabel('Organisation credential').fill(backend.adminToken);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('tab', { name: 'Conversations' })).toBeVisible();
    await page.getByRole('button', { name: /^Lalthanga/ }).click();
    await expect(
      page.getByRole('log', { name: 'Conversation' }).getByText('Ka bawng a dam lo'),
    ).toBeVisible();
    await check('conversations');
    await page.getByRole('button', { name: 'Devices' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('devices');
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Content' }).click();
    for (const kind of ['Animals', 'Poisonous plants', 'Cleaning guides', 'News alerts']) {
      await page.getByRole('tab', { name: kind }).click();
      await page.getByRole('list', { name: kind }).getByRole('button').first().click();
      await check(`content: ${kind}`);
    }
    await page.getByRole('tab', { name: 'Animals' }).click();
    await page.getByRole('list', { name: 'Animals' }).getByRole('button').first().click();
    await page.getByRole('list', { name: 'Diseases' }).getByRole('button').first().click();
    await check('content: a disease');
    await page.getByRole('tab', { name: 'Backup' }).click();
    await check('backup');
  });
});
