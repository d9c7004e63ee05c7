// The small screen's faults: every touch target at least 48 x 48 px on every phone screen (360 x
// 740) and every console page at a tablet's size (820 x 1180); the three tab labels of a detail
// page on one line at 360 px; a sideways swipe on a tab page switches tabs and never reaches the
// browser as its back gesture (Chromium's own overscroll navigation is on in these tests).

import { expect, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';
import {
  consoleOnTablet,
  openAsFarmer,
  WALK_DISEASE,
  WALK_FIXTURE,
  walkConsolePages,
  walkFarmerScreens,
} from './screen_walks';
import { smallTargets } from './touch_targets';

const DISEASE = WALK_DISEASE;

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture: WALK_FIXTURE });
});
test.afterAll(async () => {
  await backend?.stop();
});

/** Checks each screen `visit` reaches; reports every small target of every screen at once. */
async function checkTargets(page: Page, visit: (check: (name: string) => Promise<void>) => Promise<void>) {
  const found: Record<string, string[]> = {};
  await visit(async (name) => {
    await page.waitForTimeout(350);
    const small = await smallTargets(page);
    if (small.length > 0) found[name] = small;
  });
  expect(found).toEqual({});
}

/** The number of lines each tab's label takes, by the distinct tops of its text's line boxes. */
function labelLines(page: Page): Promise<Record<string, number>> {
  return page.getByRole('tab').evaluateAll((tabs) =>
    Object.fromEntries(
      tabs.map((tab) => {
        const range = document.createRange();
        range.selectNodeContents(tab);
        const tops = new Set(
          [...range.getClientRects()]
            .filter((r) => r.width > 0 && r.height > 8)
            .map((r) => Math.round(r.top)),
        );
        // The icon's box is one of the tops.
        return [tab.textContent ?? '', tops.size - 1];
      }),
    ),
  );
}

test.describe('phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('profile setup', async ({ page }) => {
    await page.goto(backend.url);
    await expect(page.getByLabel('HMING')).toBeVisible({ timeout: 15_000 });
    expect(await smallTargets(page)).toEqual([]);
  });

  test('every touch target of a registered farmer is at least 48 px; tab labels on one line', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openAsFarmer(page, backend, 'Lalpeka');
    await checkTargets(page, async (check) => {
      await walkFarmerScreens(page, async (name) => {
        // Measured as the page opens, before a tap's ripple adds boxes of its own to a label.
        if (name === 'disease')
          expect(await labelLines(page)).toEqual({ 'LAN DAN': 1, 'ENKAWL DAN': 1, THLALAK: 1 });
        await check(name);
      });
    });
  });

  test('a sideways swipe on a tab page switches tabs and never starts the browser back gesture', async ({
    page,
  }) => {
    const f = await registerFarmer(backend.url, { name: 'Zoramthanga' });
    await presetPreferences(page, farmerPreferences(f));
    await page.goto(backend.url);
    await page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: DISEASE, exact: true }).click();
    const panel = page.getByRole('tabpanel');
    // The page's root and the tab panel hand no horizontal overscroll on (the back gesture).
    const styles = await panel.evaluate((el) => ({
      root: getComputedStyle(document.documentElement).overscrollBehaviorX,
      body: getComputedStyle(document.body).overscrollBehaviorX,
      panel: getComputedStyle(el).overscrollBehaviorX,
    }));
    expect(styles).toEqual({ root: 'none', body: 'none', panel: 'none' });

    const cdp = await page.context().newCDPSession(page);
    const box = (await panel.boundingBox()) ?? { x: 0, y: 0, width: 360, height: 400 };
    const y = box.y + box.height / 2;
    const swipe = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= 5; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: from + ((to - from) * i) / 5, y }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(300, 60);
    await expect(page.getByRole('tab', { name: 'ENKAWL DAN' })).toHaveAttribute('aria-selected', 'true');
    await swipe(60, 300);
    await expect(page.getByRole('tab', { name: 'LAN DAN' })).toHaveAttribute('aria-selected', 'true');
    // A rightward swipe on the first tab goes nowhere: the page stays.
    await swipe(20, 330);
    await expect(page.getByRole('heading', { name: DISEASE })).toBeVisible();
  });
});

test('every touch target of the console on a tablet is at least 48 px', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await consoleOnTablet(browser, backend, true);
  await checkTargets(page, (check) => walkConsolePages(page, backend.adminToken, check));
});
