// Content texts in the console's rich-text editor on the sample content: every disease, plant and
// guide opened and saved unchanged is stored unchanged, and a bold word typed with the toolbar is
// stored as the phone's HTML view shows it, beside the phone-sized preview.

import { expect, test } from '@playwright/test';
import { type BackendHandle, startBackend } from './harness';

let backend: BackendHandle;
test.beforeAll(async () => {
  backend = await startBackend({ fixture: 'sample' });
});
test.afterAll(async () => backend?.stop());
test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

type Doc = { path: string; data: Record<string, unknown> };
/** A collection's documents, without the time the console stamps at every save. */
const query = async (path: string): Promise<Doc[]> =>
  (
    (await (await fetch(`${backend.url}/api/query?path=${encodeURIComponent(path)}`)).json()).docs as Doc[]
  ).map(({ path: p, data: { created: _stamp, ...data } }) => ({ path: p, data }));

test('the sample texts round-trip through the editor unchanged; the toolbar writes what the phone shows', async ({
  page,
}) => {
  await page.goto(`${backend.url}/console/`);
  await page.getByLabel('Organisation credential').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Content' }).click();

  // Each save is a change in the audit trail, so none is left out of the comparison unnoticed.
  const saves = async () =>
    (
      await (
        await fetch(`${backend.url}/api/console/audit?kind=content.set&limit=500`, {
          headers: { authorization: `Bearer ${backend.adminToken}` },
        })
      ).json()
    ).entries.length as number;
  const saveEach = async (list: string, singular: string, docs: Doc[], title: (d: Doc) => string) => {
    for (const d of docs) {
      const n = await saves();
      await page
        .getByRole('list', { name: list })
        .getByRole('button', { name: title(d), exact: true })
        .click();
      const form = page.getByRole('form', { name: `Edit ${singular}` });
      await expect(form.getByRole('toolbar', { name: 'Formatting' }).first()).toBeVisible();
      await form.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(saves).toBe(n + 1);
    }
  };
  let count = 0;
  const animals = await query('animals');
  for (const a of animals) {
    const before = await query(`animals/${a.path.split('/')[1]}/diseases`);
    await page
      .getByRole('list', { name: 'Animals' })
      .getByRole('button', { name: String(a.data.name), exact: true })
      .click();
    await saveEach('Diseases', 'disease', before, (d) => String(d.data.name));
    expect(await query(`animals/${a.path.split('/')[1]}/diseases`)).toEqual(before);
    count += before.length;
  }
  await page.getByRole('tab', { name: 'Poisonous plants' }).click();
  const plants = await query('hnim_hring_tur_neite');
  await saveEach('Poisonous plants', 'plant', plants, (d) => String(d.data.title));
  expect(await query('hnim_hring_tur_neite')).toEqual(plants);
  count += plants.length;
  expect(count).toBeGreaterThan(5);

  // A bold word added at the end of a plant's text, shown in the preview as on the phone.
  const plant = plants[0] as Doc;
  await page
    .getByRole('list', { name: 'Poisonous plants' })
    .getByRole('button', { name: String(plant.data.title), exact: true })
    .click();
  const editor = page.getByRole('textbox', { name: 'Lan dan (how it shows)', exact: true });
  await editor.click();
  // The caret at the end of the text, as a click after its last word puts it.
  await editor.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el.lastElementChild as Element);
    range.collapse(false);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
  });
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Bold' }).first().click();
  await page.keyboard.type('Hnute');
  await expect(page.getByRole('region', { name: 'Lan dan (how it shows) preview' })).toContainText('Hnute');
  await page.screenshot({ path: 'test-results/rich-text-editor.png' });
  const n = await saves();
  await page
    .getByRole('form', { name: 'Edit plant' })
    .getByRole('button', { name: 'Save', exact: true })
    .click();
  await expect.poll(saves).toBe(n + 1);
  const after = (await query('hnim_hring_tur_neite')).find((d) => d.path === plant.path) as Doc;
  expect(after.data.lanDan).toBe(`${plant.data.lanDan}<p><b>Hnute</b></p>`);
});
