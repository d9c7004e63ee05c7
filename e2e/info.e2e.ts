// The about page: the organisation in capitals, the configured address and contact values behind
// their labels in order, and the two supporters with their logos.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { loadEnv } from 'vite';
import { config } from '../app/src/platform/config';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The about values the build took: its env files and VITE_ variables, else the built-in samples. */
function builtAbout() {
  const env = loadEnv('production', ROOT, 'VITE_');
  const pick = (key: string, fallback: string) => env[key] || fallback;
  const a = config.about;
  return {
    addressLines: a.addressLines.map((line, i) => pick(`VITE_ORG_ADDRESS_${i + 1}`, line)),
    phone: pick('VITE_ORG_PHONE', a.phone),
    email: pick('VITE_ORG_EMAIL', a.email),
    website: pick('VITE_ORG_WEBSITE', a.website),
  };
}

let be: BackendHandle;
test.beforeAll(async () => {
  be = await startBackend();
});
test.afterAll(async () => {
  await be?.stop();
});

test('about page: organisation, address and contacts in order, supporters with logos; back returns home', async ({
  page,
}) => {
  const farmer = await registerFarmer(be.url, { name: 'Zoramthanga', mobile: '9436012345' });
  await presetPreferences(page, farmerPreferences(farmer));
  await page.goto(be.url);
  await page.getByRole('button', { name: 'About' }).click({ timeout: 15_000 });

  await expect(page.getByRole('heading', { level: 1, name: 'About', exact: true })).toBeVisible();
  const about = builtAbout();
  await expect(page.getByRole('main').getByRole('paragraph')).toHaveText([
    ...about.addressLines,
    `Contact No: ${about.phone} (Office)`,
    `Email: ${about.email}`,
    `Website: ${about.website}`,
    'Supported by:',
    'FENLOR',
    'ORVEN',
  ]);
  await expect(page.getByRole('main').getByRole('heading', { name: 'KAVRO', exact: true })).toBeVisible();

  for (const logo of ['FENLOR logo', 'ORVEN logo']) {
    const img = page.getByRole('img', { name: logo });
    await expect(img).toBeVisible();
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
  }

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'HNIM HRING TUR NEI', exact: true })).toBeVisible();
});
