// Accessibility: axe-core over every phone screen at a small phone's size and every console page
// at a tablet's, with no serious or critical violation. One exception is kept and checked by
// colour: the profile card's white text on the system's own indigo (4.2:1), which the system
// fixes for that card.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { type BackendHandle, startBackend } from './harness';
import {
  consoleOnTablet,
  openAsFarmer,
  WALK_FIXTURE,
  walkConsolePages,
  walkFarmerScreens,
} from './screen_walks';

const SETUP_CARD = { fg: '#ffffff', bg: '#536dfe' };

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture: WALK_FIXTURE });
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
    await openAsFarmer(page, backend, 'Lalpeka');
    await checkScreens(page, (check) => walkFarmerScreens(page, check));
  });
});

test('every console page', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await consoleOnTablet(browser, backend, false);
  await checkScreens(page, (check) => walkConsolePages(page, backend.adminToken, check));
});
