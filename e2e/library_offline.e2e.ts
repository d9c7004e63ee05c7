// The whole library offline: a fresh install reads every content collection and the pictures'
// thumbnails in the background after the start-up check; offline, every disease, plant and guide
// page then opens with its record, and a disease's photo grid shows its thumbnails.

import { expect, type Page, test } from '@playwright/test';
import { pictureAt } from '#protocol/pictures';
import type { WireDoc } from '#protocol/wire';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';

let be: BackendHandle;
test.beforeAll(async () => {
  be = await startBackend({ fixture: 'sample' });
});
test.afterAll(async () => {
  await be?.stop();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

test('after the background read a fresh install opens every disease, plant and guide page offline', async ({
  context,
  page,
}) => {
  test.setTimeout(300_000);
  const read = api(be.url);
  const animals = await read.query('animals');
  const diseases: { animal: string; doc: WireDoc; photos: number }[] = [];
  for (const a of animals) {
    for (const d of await read.query(`${a.path}/diseases`)) {
      diseases.push({ animal: a.id, doc: d, photos: (await read.query(`${d.path}/images`)).length });
    }
  }
  const plants = await read.query('hnim_hring_tur_neite');
  const guides = await read.query('ran_in_tihfai_dan');
  const guideImages = (await Promise.all(guides.map((g) => read.query(`${g.path}/images`)))).flat();
  const pictures = [...animals, ...diseases.map((d) => d.doc), ...plants, ...guides, ...guideImages];
  const imageDocs = (await Promise.all(diseases.map((d) => read.query(`${d.doc.path}/images`)))).flat();
  const thumbnails = new Set(
    [...pictures, ...imageDocs].map((d) => pictureAt(String(d.data.publicURL ?? ''), 'thumbnail')),
  );
  thumbnails.delete('');
  expect(diseases.length).toBeGreaterThan(3);

  await presetPreferences(context, farmerPreferences(await registerFarmer(be.url)));
  await page.goto(be.url);
  await expect(page.getByRole('button', { name: 'HNIM HRING TUR NEI', exact: true })).toBeVisible({
    timeout: 15_000,
  });
  // The read is done when it has kept the content's version.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tamsolo.libraryVersion')), { timeout: 60_000 })
    .not.toBeNull();
  const cached = await page.evaluate(async () =>
    (await (await caches.open('tamsolo-thumbnails')).keys()).map((r) => new URL(r.url).pathname),
  );
  expect(new Set(cached)).toEqual(new Set([...thumbnails].map((u) => new URL(u).pathname)));

  await context.setOffline(true);
  for (const d of diseases) {
    await page.goto(`${be.url}/disease/${d.animal}/${d.doc.id}`);
    await expect(heading(page, String(d.doc.data.name))).toBeVisible({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'THLALAK' }).click();
    await expect(page.locator('[data-loaded="true"]')).toHaveCount(d.photos);
  }
  for (const [kind, docs, title] of [
    ['plant', plants, 'title'],
    ['guide', guides, 'title'],
  ] as const) {
    for (const doc of docs) {
      await page.goto(`${be.url}/${kind}/${doc.id}`);
      await expect(heading(page, String(doc.data[title]))).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('tabpanel')).not.toBeEmpty();
    }
  }
});
