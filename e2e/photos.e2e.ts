// A disease's photos in the console on the sample content: a delete can be undone for a few
// seconds and is made only then, the order set by a photo's handle (keys or dragging) is the order
// the stored ids give the phone, and a new photo lands last.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { type BackendHandle, startBackend } from './harness';
import { solidJpegFile } from './pictures';

let backend: BackendHandle;
let dir: string;
test.beforeAll(async () => {
  backend = await startBackend({ fixture: 'sample' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-photos-'));
});
test.afterAll(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/** The photos' addresses in the order the phone shows them: their ids as text. */
async function stored(diseasePath: string): Promise<string[]> {
  const r = await fetch(`${backend.url}/api/query?path=${encodeURIComponent(`${diseasePath}/images`)}`);
  const docs = (await r.json()).docs as { id: string; data: { publicURL: string } }[];
  return docs.sort((a, b) => compare(a.id, b.id)).map((d) => d.data.publicURL);
}

test('photo deletes undo, the handle orders the photos as the phone will show them, new ones go last', async ({
  page,
}) => {
  const diseases = await (await fetch(`${backend.url}/api/query?path=animals/bawng/diseases`)).json();
  const disease = (diseases.docs as { path: string; data: { name: string } }[]).find((d) =>
    d.data.name.startsWith('Pum puar'),
  ) as { path: string; data: { name: string } };
  const original = await stored(disease.path);
  expect(original.length).toBe(4);

  await page.goto(`${backend.url}/console/`);
  await page.getByLabel('Organisation credential').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Content' }).click();
  await page.getByRole('list', { name: 'Animals' }).getByRole('button', { name: 'Bawng' }).click();
  await page.getByRole('list', { name: 'Diseases' }).getByRole('button', { name: disease.data.name }).click();
  const photos = page.getByRole('region', { name: 'Photos' });
  const tiles = photos.getByRole('img', { name: /^Photo \d$/ });
  await expect(tiles).toHaveCount(4);

  // Deleted, then brought back: nothing reached the backend.
  await photos.getByRole('button', { name: 'Delete photo 2' }).click();
  await expect(tiles).toHaveCount(3);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(tiles).toHaveCount(4);
  expect(await stored(disease.path)).toEqual(original);

  // The handle of photo 3 moved one place earlier with the keyboard, then photo 1 dragged last.
  await photos.getByRole('button', { name: /^Move photo 3/ }).press('ArrowLeft');
  await expect.poll(() => stored(disease.path)).toEqual([original[0], original[2], original[1], original[3]]);
  await photos
    .getByRole('button', { name: /^Move photo 1/ })
    .dragTo(photos.getByRole('group', { name: 'Photo 4' }));
  await expect.poll(() => stored(disease.path)).toEqual([original[2], original[1], original[3], original[0]]);

  // A new photo lands last.
  await photos
    .locator('input[aria-label="Photo files"]')
    .setInputFiles(solidJpegFile(dir, 'new.jpg', 320, 240, [200, 30, 30]));
  await expect(tiles).toHaveCount(5);
  const withNew = await stored(disease.path);
  expect(withNew.slice(0, 4)).toEqual([original[2], original[1], original[3], original[0]]);
  expect(withNew[4]).toMatch(/\/files\//);

  // A delete not undone is made once its time is up.
  await photos.getByRole('button', { name: 'Delete photo 1' }).click();
  expect((await stored(disease.path)).length).toBe(5);
  await expect.poll(() => stored(disease.path), { timeout: 12_000 }).toEqual(withNew.slice(1));
});
