// The console's storage page on a backend near its storage limit: the use by kind, the warning
// from 80 %, the daily growth and the backend's version.

import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { type BackendHandle, startBackend } from './harness';

let backend: BackendHandle;
const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;

test.beforeAll(async () => {
  // A limit a little above what the sample content takes (read from a first backend on the same
  // content), so that the page is over 80 % whatever the sample pictures weigh.
  const probe = await startBackend({ fixture: 'sample' });
  const res = await fetch(`${probe.url}/api/console/storage`, {
    headers: { authorization: `Bearer ${probe.adminToken}` },
  });
  const { used } = (await res.json()) as { used: number };
  await probe.stop();
  const limitMb = (used / 0.9 / 1024 / 1024).toFixed(3);
  backend = await startBackend({ fixture: 'sample', env: { STORAGE_LIMIT_MB: limitMb } });
});
test.afterAll(async () => {
  await backend?.stop();
});

test('storage: the use by kind, the warning near the limit and the version', async ({ browser }) => {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await page.getByLabel('Organisation credential').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'Storage' }).click();
  await expect(
    page.getByRole('heading', {
      name: /^Storage in use: [\d.]+ [KM]B of [\d.]+ [KM]B \((8\d|9\d|1\d\d) %\)$/,
    }),
  ).toBeVisible();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Storage is over 80 % of its limit' }),
  ).toBeVisible();
  const byKind = page.getByRole('table', { name: 'Storage by kind' });
  await expect(byKind.getByRole('row', { name: /Content pictures [\d.]+ [KM]B/ })).toBeVisible();
  await expect(page.getByText(`Tamsolo ${version}`)).toBeVisible();
  await expect(page.getByText('Each phone may send 100 pictures (100 MB) in any 24 hours')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('storage.png') });
  await context.close();
});
