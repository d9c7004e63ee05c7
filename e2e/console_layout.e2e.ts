// The console at a tablet's width (820 x 1180): the disease editor's texts and their previews
// stacked at a working width, the quick replies button's label whole, the expert's name shown.

import { expect, test } from '@playwright/test';
import { expertMessage, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';

/**
 * Signs in to the console at tablet width and measures elements in the browser to see that nothing
 * is cut off or squeezed. The backend starts with one animal and one disease, which the test later
 * opens by name, and the test itself adds a farmer with one message so that there is a
 * conversation to open.
 */
let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({
    fixture: {
      documents: [
        { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
        { path: 'animals/bawng/diseases/d1', data: { name: 'Pum puar', symptoms: '<p>A</p>', created: 1 } },
      ],
    },
  });
});
test.afterAll(async () => {
  await backend?.stop();
});
test.use({ viewport: { width: 820, height: 1180 }, isMobile: false, hasTouch: false });

test('at 820 wide the editor is stacked over its preview at a working width; nothing in the bars is cut', async ({
  page,
}) => {
  const f = await registerFarmer(backend.url, { name: 'Lalthanga' });
  // The sender is the farmer's own name and uid, in place of the expert `expertMessage` assumes.
  await api(backend.url, f.credential).create(
    `appUsers/${f.uid}/messages`,
    expertMessage('Ka bawng a dam lo', {}, f.name, f.uid),
  );
  await page.goto(`${backend.url}/console/`);
  await page.getByLabel('Organisation credential').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Replying as Kavro')).toBeVisible();

  await page.getByRole('button', { name: /^Lalthanga/ }).click();
  const quick = page.getByRole('button', { name: 'Quick replies' });
  // Content wider than its box makes `scrollWidth` exceed `clientWidth`, so this fails when the
  // label is clipped.
  expect(await quick.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);

  await page.getByRole('tab', { name: 'Content' }).click();
  await page.getByRole('list', { name: 'Animals' }).getByRole('button', { name: 'Bawng' }).click();
  await page.getByRole('list', { name: 'Diseases' }).getByRole('button', { name: 'Pum puar' }).click();
  // The exact name keeps out any textbox whose label merely contains "Symptoms".
  const editor = await page.getByRole('textbox', { name: 'Symptoms', exact: true }).boundingBox();
  const preview = await page.getByRole('region', { name: 'Symptoms preview' }).boundingBox();
  expect(editor?.width).toBeGreaterThan(400);
  // The preview is a phone's width.
  expect(preview?.width).toBe(360);
  // Stacked means the preview starts at or below the editor's bottom edge, with under a pixel of
  // tolerance: an editor at 300 and 200 high needs a preview beyond 499. The zero fallbacks only
  // satisfy the types, as a missing box already fails the width checks.
  expect(preview?.y ?? 0).toBeGreaterThan((editor?.y ?? 0) + (editor?.height ?? 0) - 1);
});
