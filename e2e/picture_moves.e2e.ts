// A data folder served on another port without PUBLIC_URL: the pictures' stored addresses follow,
// and the home list, its open sections and the background read of the library load every one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { spawnBackend, stopBackendProcess } from '../server/test_process';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';

test('the home list loads every picture after the folder moves to another port', async ({ page }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-e2e-moves-'));
  const env = {
    DATA_DIR: dataDir,
    ADMIN_TOKEN: 'moves-organisation-credential-0123456789',
    SEED: 'sample',
    PORT: '0',
  };
  const first = await spawnBackend(env);
  const farmer = await registerFarmer(first.url, { name: 'Lalthanga', mobile: '9862012399' });
  await stopBackendProcess(first.child);
  const second = await spawnBackend(env);
  try {
    expect(second.url).not.toBe(first.url);
    expect(second.output()).toMatch(/Picture addresses in \d+ documents moved to http:\/\/127\.0\.0\.1:\d+/);
    const loaded = new Set<string>();
    const failed: string[] = [];
    page.on('response', (r) => {
      if (!r.url().includes('/files/')) return;
      if (r.status() < 400) loaded.add(r.url());
      else failed.push(`${r.status()} ${r.url()}`);
    });
    page.on('requestfailed', (r) => {
      if (r.url().includes('/files/')) failed.push(`${r.failure()?.errorText} ${r.url()}`);
    });
    await presetPreferences(page, farmerPreferences(farmer));
    await page.goto(second.url);
    for (const animal of ['BAWNG', 'VAWK', 'KEL', 'AR']) {
      await page.getByRole('button', { name: `${animal} NATNA LEH HRI` }).click();
      await expect(page.locator('img[src*="/files/"]').first()).toBeVisible();
    }
    // The section pictures, then the library's thumbnails read in the background.
    await expect.poll(() => loaded.size, { timeout: 20_000 }).toBeGreaterThanOrEqual(17);
    const broken = await page
      .locator('img[src*="/files/"]')
      .evaluateAll(
        (imgs) =>
          imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0)
            .length,
      );
    console.log(`pictures loaded after the move: ${loaded.size}, failed: ${failed.length}`);
    expect(failed).toEqual([]);
    expect(broken).toBe(0);
    expect([...loaded].every((u) => u.startsWith(`${second.url}/files/`))).toBe(true);
  } finally {
    await stopBackendProcess(second.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
