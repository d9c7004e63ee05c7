// Walks through every phone screen of a registered farmer and every console page, calling `check`
// with a name at each: the accessibility and touch-target tests run their own check over the same
// walk, on the content of WALK_FIXTURE.

import { type Browser, expect, type Page } from '@playwright/test';
import { expertMessage, farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle } from './harness';

export type Check = (name: string) => Promise<void>;

export const WALK_DISEASE = 'Ka leh ke natna';

/** A disease with two photos, a plant, a guide, a news item and a weather alert. */
export const WALK_FIXTURE = {
  documents: [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    {
      path: 'animals/bawng/diseases/d1',
      data: { name: WALK_DISEASE, symptoms: '<p>Khawsik.</p>', treatment: '<p>Damdawi.</p>', created: 1 },
    },
    { path: 'animals/bawng/diseases/d1/images/p1', data: { publicURL: 'picture:field_1.jpg', timestamp: 2 } },
    { path: 'animals/bawng/diseases/d1/images/p2', data: { publicURL: 'picture:field_2.jpg', timestamp: 1 } },
    {
      path: 'hnim_hring_tur_neite/t1',
      data: { title: 'Lantana', publicURL: 'picture:plant_1.jpg', lanDan: '<p>A</p>', enkawlDan: '<p>B</p>' },
    },
    { path: 'ran_in_tihfai_dan/g1', data: { title: 'Vawk in', content: '<p>Tui.</p>', created: 1 } },
    { path: 'tamsoloAlerts/n1', data: { title: 'Zing', message: 'Zing thu', date: 1_600_000_000_000 } },
    { path: 'weather/w1', data: { info: 'Ruah sur lo', date: 1_600_000_000_000 } },
  ],
};

/** A registered farmer whose chat holds a question with quick replies, on the started app. */
export async function openAsFarmer(page: Page, backend: BackendHandle, name: string): Promise<void> {
  const f = await registerFarmer(backend.url, { name });
  const values = ['Aw', 'Aih'].map((t) => ({ title: t, value: t, messageId: null }));
  await api(backend.url, backend.adminToken).create(
    `appUsers/${f.uid}/messages`,
    expertMessage('Ni engzat nge?', { quickReplies: { keepIt: null, values } }),
  );
  await presetPreferences(page, farmerPreferences(f));
  await page.goto(backend.url);
}

/** Home with its sections open, the disease's tabs and gallery, plant, guide, weather, news, about, chat. */
export async function walkFarmerScreens(page: Page, check: Check): Promise<void> {
  const back = page.getByRole('button', { name: 'Back' });
  await page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'HNIM HRING TUR NEI' }).click();
  await page.getByRole('button', { name: 'RAN IN TIHFAI DAN' }).click();
  await check('home, sections open');
  await page.getByRole('button', { name: WALK_DISEASE, exact: true }).click();
  await expect(page.getByRole('tab', { name: 'THLALAK' })).toBeVisible();
  await check('disease');
  for (const tab of ['LAN DAN', 'ENKAWL DAN', 'THLALAK']) {
    await page.getByRole('tab', { name: tab }).click();
    await check(`disease ${tab}`);
  }
  await page.getByRole('button', { name: 'Thlalak 1' }).click();
  await check('gallery');
  await page.getByRole('button', { name: 'Close' }).click();
  await back.click();
  for (const [button, name, photos] of [
    ['Lantana', 'plant', 'plant picture'],
    ['Vawk in', 'guide', 'guide photos'],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await check(name);
    await page.getByRole('tab', { name: 'THLALAK' }).click();
    await check(photos);
    await back.click();
  }
  for (const [link, name] of [
    ['KHAWCHIN', 'weather'],
    ['CHANCHINTHAR', 'news'],
  ] as const) {
    await page.getByRole('button', { name: link }).click();
    await expect(back).toBeVisible();
    await check(name);
    await back.click();
  }
  await page.getByRole('button', { name: 'About' }).click();
  await check('about');
  await back.click();
  await page.getByRole('button', { name: 'Chat with the expert' }).click();
  await expect(page.getByRole('button', { name: 'Aih' })).toBeVisible();
  await check('chat');
}

/** The console at a tablet's size, with or without touch, before sign-in; a farmer's question waits in it. */
export async function consoleOnTablet(
  browser: Browser,
  backend: BackendHandle,
  touch: boolean,
): Promise<Page> {
  const f = await registerFarmer(backend.url, { name: 'Lalthanga' });
  await api(backend.url, f.credential).create(
    `appUsers/${f.uid}/messages`,
    expertMessage('Ka bawng a dam lo', {}, f.name, f.uid),
  );
  const context = await browser.newContext({
    viewport: { width: 820, height: 1180 },
    isMobile: touch,
    hasTouch: touch,
  });
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  return page;
}

/** Sign-in, the conversation and its devices, each content kind, a disease, the backup. */
export async function walkConsolePages(page: Page, adminToken: string, check: Check): Promise<void> {
  await expect(page.getByLabel('Organisation credential')).toBeVisible();
  await check('sign-in');
  await page.getByLabel('Organisation credential').fill(adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Conversations' })).toBeVisible();
  await page.getByRole('button', { name: /^Lalthanga/ }).click();
  await expect(page.getByRole('log', { name: 'Conversation' }).getByText('Ka bawng a dam lo')).toBeVisible();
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
}
