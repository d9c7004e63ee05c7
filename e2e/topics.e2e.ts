// The topic screens as a farmer reaches them from the home list, against the real local backend
// seeded with a small fixture.

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { pictureAt, pictureFor } from '#protocol/pictures';
import { farmerPreferences, presetPreferences, registerFarmer, withoutLibraryRead } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';

/**
 * Used to seed the photos, to read their addresses back and to recognise the app's own read of
 * them, so the three cannot drift apart.
 */
const DISEASE_IMAGES = 'animals/bawng/diseases/d1/images';
const GUIDE_IMAGES = 'ran_in_tihfai_dan/g1/images';
/**
 * Milliseconds since 1970, as the documents store dates. The offset matters:
 * 2020-03-03T00:07+05:30 is 18:37 UTC on 2 March, so an alert drawn in UTC would show the wrong
 * day.
 */
const at = (iso: string) => Date.parse(iso);

// Photo ids ascend while their timestamps descend, and they are written in neither order.
const fixture = {
  documents: [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    {
      path: 'animals/bawng/diseases/d1',
      data: {
        name: 'Ka leh ke natna',
        symptoms: '<p>Khawsik <b>nasa</b> tak.</p><ul><li>Ka a tliak</li></ul>',
        treatment: '<p>Damdawi pek tur.</p>',
        created: 1,
      },
    },
    { path: `${DISEASE_IMAGES}/p3`, data: { publicURL: 'picture:field_3.jpg', timestamp: 200 } },
    { path: `${DISEASE_IMAGES}/p1`, data: { publicURL: 'picture:field_1.jpg', timestamp: 400 } },
    { path: `${DISEASE_IMAGES}/p4`, data: { publicURL: 'picture:field_4.jpg', timestamp: 100 } },
    { path: `${DISEASE_IMAGES}/p2`, data: { publicURL: 'picture:field_2.jpg', timestamp: 300 } },
    {
      path: 'animals/bawng/diseases/d2',
      data: { name: 'Pum puar', symptoms: '', treatment: '', created: 2 },
    },
    // Plant with a picture and one without; titles sort the other way round from ids.
    {
      path: 'hnim_hring_tur_neite/t1',
      data: { title: 'Zawngtah', lanDan: '<p>A chawp.</p>', enkawlDan: '<p>Tui pek.</p>', created: 1 },
    },
    {
      path: 'hnim_hring_tur_neite/t2',
      data: {
        title: 'Anthur',
        publicURL: 'picture:kel.jpg',
        lanDan: '<p>B</p>',
        enkawlDan: '<p>C</p>',
        created: 2,
      },
    },
    {
      path: 'ran_in_tihfai_dan/g1',
      data: { title: 'Vawk in', content: '<p>Tui sik hmangin.</p>', created: 1 },
    },
    { path: `${GUIDE_IMAGES}/b`, data: { publicURL: 'picture:pen_1.jpg', timestamp: 1 } },
    { path: `${GUIDE_IMAGES}/a`, data: { publicURL: 'picture:coop_1.jpg', timestamp: 2 } },
    // Alerts: ids sort oldest first, so only ordering by "date" puts the newest on top.
    {
      path: 'tamsoloAlerts/n1',
      data: { title: 'Hmasa ber', message: 'Thu hlui', date: at('2020-03-03T00:07:00+05:30') },
    },
    {
      path: 'tamsoloAlerts/n2',
      data: { title: 'Zing', message: 'Zing thu', date: at('2020-03-03T09:30:00+05:30') },
    },
    {
      path: 'tamsoloAlerts/n3',
      data: { title: 'Chhun', message: 'Thar ber', date: at('2020-03-03T14:05:00+05:30') },
    },
    { path: 'tamsoloAlerts/bad', data: { title: 'Bad', message: 'x', date: 'not a number' } },
    // Dates past either end of the date range cannot be drawn: those alerts are left out.
    { path: 'tamsoloAlerts/far', data: { title: 'Hmalam', message: 'x', date: 9e15 } },
    { path: 'weather/far', data: { info: 'Hmalam', date: -9e15 } },
    { path: 'weather/w1', data: { info: 'Ruah sur lo', date: at('2021-07-01T08:00:00+05:30') } },
    { path: 'weather/w2', data: { info: 'Ruah nasa tur', date: at('2021-07-02T16:45:00+05:30') } },
  ],
};

/**
 * One backend for the whole file except the long news list, which starts its own. The tests
 * sharing it only read its topics, so their order does not matter.
 */
let backend: BackendHandle;
/**
 * The photos' addresses in the order the backend's query returns them, so index i is the photo
 * expected in grid cell i. They are read back because the fixture's picture: names are not the
 * addresses the app receives.
 */
let photoUrls: string[];
let guidePhotoUrls: string[];

test.beforeAll(async () => {
  backend = await startBackend({ fixture });
  const a = api(backend.url);
  // With the documents in id order this gives field_1, field_2, field_3, field_4. Ordering by
  // timestamp would give the exact reverse, so a screen sorting by time fails the comparisons
  // below.
  photoUrls = (await a.query(DISEASE_IMAGES)).map((d) => String(d.data.publicURL));
  guidePhotoUrls = (await a.query(GUIDE_IMAGES)).map((d) => String(d.data.publicURL));
});
test.afterAll(async () => {
  await backend?.stop();
});

/** Registers a farmer through the API and opens the app as that farmer, on the home page. */
async function openAsFarmer(context: BrowserContext): Promise<Page> {
  const farmer = await registerFarmer(backend.url, { name: 'Lalpeka' });
  // This and the next step act on the context before a page is opened in it, so they already hold
  // for the app's first load.
  await presetPreferences(context, farmerPreferences(farmer));
  // These tests count the reads and picture requests of the pages they open.
  await withoutLibraryRead(context);
  const page = await context.newPage();
  await page.goto(backend.url);
  // Allows 15 seconds because this wait covers the whole first load of the app. Callers can use
  // the home list as soon as it returns.
  await expect(page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' })).toBeVisible({ timeout: 15_000 });
  return page;
}

/**
 * Needs the home list with the cattle section closed: the first click opens that section, the
 * second the disease in it. The heading shows that the disease page is up.
 */
async function openDisease(page: Page) {
  await page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click();
  await page.getByRole('button', { name: 'Ka leh ke natna' }).click();
  await expect(page.getByRole('heading', { name: 'Ka leh ke natna' })).toBeVisible();
}

/** Waits until the gallery page in view is `label` ("3 of 4") and shows the photo at `src`, in its phone size. */
async function expectShown(page: Page, label: string, src: string | undefined) {
  // Slides out of view are inert, so this finds the one being shown. The locator is resolved again
  // on every retry and so follows the gallery as it moves.
  const current = page.locator('[aria-roledescription="Slide"]:not([inert])');
  await expect(current).toHaveAttribute('aria-label', label);
  // A missing address becomes the text "missing", which no picture has as its src. An index past
  // the end of the list therefore fails clearly.
  await expect(current.locator('img')).toHaveAttribute('src', src ? pictureAt(src, 'phone') : 'missing');
}

/** Waits for the gallery page to finish sliding in (its close button settles 10 from the left). */
async function galleryInPlace(page: Page) {
  const close = page.getByRole('button', { name: 'Close' });
  // While the button has no box the value is undefined, which is not 10, so polling goes on.
  // Without this wait a swipe could start on a page still moving.
  await expect.poll(async () => (await close.boundingBox())?.x).toBe(10);
}

/**
 * Drags across the middle 60% of the width. On a screen 412 wide, a left swipe goes from 329.6 to
 * 82.4 in eight steps of 30.9. Left leads to the next photo, right to the previous one.
 */
async function swipe(page: Page, direction: 'left' | 'right') {
  const { width, height } = page.viewportSize() ?? { width: 412, height: 839 };
  const [from, to] = direction === 'left' ? [width * 0.8, width * 0.2] : [width * 0.2, width * 0.8];
  await page.mouse.move(from, height * 0.7);
  await page.mouse.down();
  // Intermediate moves make this a drag and not a jump; at i = 8 the pointer is exactly at the end
  // point, where it is released.
  for (let i = 1; i <= 8; i++) await page.mouse.move(from + ((to - from) * i) / 8, height * 0.7);
  await page.mouse.up();
}

/**
 * Collects console messages made of digits alone, which the gallery writes as the zero-based index
 * of the page it moves to. The returned array keeps growing as messages arrive, so call this
 * before the moves to be checked and read it after them.
 */
function pageLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (/^\d+$/.test(m.text())) lines.push(m.text());
  });
  return lines;
}

test('disease tabs render the texts; photos come in document-id order and the gallery pages through all', async ({
  context,
}) => {
  const page = await openAsFarmer(context);
  const lines = pageLines(page);
  await openDisease(page);
  await expect(page.getByRole('tab', { name: 'LAN DAN' })).toHaveAttribute('aria-selected', 'true');
  // The fixture has a bold word in this sentence. Finding it as one plain run of text shows the
  // markup was rendered, not printed.
  await expect(page.getByText('Khawsik nasa tak.')).toBeVisible();
  await page.getByRole('tab', { name: 'ENKAWL DAN' }).click();
  await expect(page.getByText('Damdawi pek tur.')).toBeVisible();

  const pictures: string[] = [];
  // Listening starts just before the photo tab opens, so the list holds the grid's requests and
  // none from the pages before it.
  page.on('request', (r) => {
    if (r.url().includes('/files/')) pictures.push(r.url());
  });
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  const cells = page.getByRole('button', { name: /^Thlalak \d+$/ });
  await expect(cells).toHaveCount(4);
  // All four must have loaded before the requests are compared, or the list could still be short.
  await expect(page.locator('[data-loaded="true"]')).toHaveCount(4);
  // The grid loads the version its cells need at the screen's pixel ratio, never the photos as
  // uploaded.
  const cellPixels = await cells
    .first()
    .evaluate((c) => (c as HTMLElement).clientWidth * window.devicePixelRatio);
  // Duplicates are dropped and both sides sorted, because neither repeats nor the order of
  // downloads matters here, just which versions were fetched.
  expect([...new Set(pictures)].sort()).toEqual(photoUrls.map((u) => pictureFor(u, cellPixels)).sort());

  // Starts in the middle, at index 2, so there is a photo to go to on either side.
  await cells.nth(2).click();
  await galleryInPlace(page);
  await expectShown(page, '3 of 4', photoUrls[2]);
  // Swipe to the last page, then back to the first: every photo in grid order.
  await swipe(page, 'left');
  await expectShown(page, '4 of 4', photoUrls[3]);
  for (const i of [2, 1, 0]) {
    await swipe(page, 'right');
    await expectShown(page, `${i + 1} of 4`, photoUrls[i]);
  }
  // One line per move: 3 for the left swipe, then 2, 1 and 0. Opening the gallery at index 2
  // writes nothing.
  expect(lines).toEqual(['3', '2', '1', '0']);

  await page.getByRole('button', { name: 'Close' }).click();
  await expect(cells).toHaveCount(4);
});

test('gallery arrows show only where there is a photo to go to and move the pages', async ({ context }) => {
  const page = await openAsFarmer(context);
  const lines = pageLines(page);
  await openDisease(page);
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  // Names match by part, so this finds a single cell as long as there are fewer than ten photos;
  // Thlalak 10 would match as well.
  await page.getByRole('button', { name: 'Thlalak 1' }).click();
  await galleryInPlace(page);

  const prev = page.getByRole('button', { name: 'Previous photo' });
  const next = page.getByRole('button', { name: 'Next photo' });
  await expectShown(page, '1 of 4', photoUrls[0]);
  await expect(next).toBeVisible();
  // At the first photo the arrow must be absent from the page, not merely disabled.
  await expect(prev).toHaveCount(0);

  await next.click();
  await expectShown(page, '2 of 4', photoUrls[1]);
  await expect(prev).toBeVisible();
  // After an arrow, a swipe moves on from the page the arrow reached.
  await swipe(page, 'left');
  await expectShown(page, '3 of 4', photoUrls[2]);
  await next.click();
  await expectShown(page, '4 of 4', photoUrls[3]);
  await expect(next).toHaveCount(0);
  await prev.click();
  await expectShown(page, '3 of 4', photoUrls[2]);
  // Arrows and swipes write the same kind of line: next gives 1, the swipe 2, next 3 and prev 2.
  // The check after each move above also keeps the next one from starting too early.
  expect(lines).toEqual(['1', '2', '3', '2']);
});

test('leaving the photo tab and coming back reads the photos again', async ({ context }) => {
  const page = await openAsFarmer(context);
  let reads = 0;
  page.on('request', (r) => {
    const u = new URL(r.url());
    // searchParams decodes the path, so the comparison holds however the slashes were written in
    // the address. Reads of other collections are not counted.
    if (u.pathname === '/api/query' && u.searchParams.get('path') === DISEASE_IMAGES) reads++;
  });
  await openDisease(page);
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await expect(page.getByRole('button', { name: /^Thlalak \d+$/ })).toHaveCount(4);
  // The count can be checked without waiting: four cells cannot be on the screen before their read
  // was made.
  expect(reads).toBe(1);
  await page.getByRole('tab', { name: 'LAN DAN' }).click();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await expect(page.getByRole('button', { name: /^Thlalak \d+$/ })).toHaveCount(4);
  expect(reads).toBe(2);
});

test('a disease without photos says so', async ({ context }) => {
  const page = await openAsFarmer(context);
  await page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click();
  await page.getByRole('button', { name: 'Pum puar' }).click();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  // The disease page words this without a full stop and the plant page below with one. Exact
  // matching keeps the two apart.
  await expect(page.getByText('Thlalak a la awm lo', { exact: true })).toBeVisible();
});

test('plant pages: the picture tab zooms the picture, or says there is none', async ({ context }) => {
  const page = await openAsFarmer(context);
  await page.getByRole('button', { name: 'HNIM HRING TUR NEI' }).click();
  await page.getByRole('button', { name: 'Zawngtah' }).click();
  await expect(page.getByText('A chawp.')).toBeVisible();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  // Zawngtah has no publicURL in the fixture, so its tab shows the message in place of a picture.
  await expect(page.getByText('Thlalak a la awm lo.', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  // The plant section is still open after going back, so the second plant is tapped directly.
  await page.getByRole('button', { name: 'Anthur' }).click();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  const picture = page.getByRole('region', { name: 'Anthur' }).locator('img');
  await expect(picture).toHaveAttribute('src', /\/files\//);
  await expect(page.getByText('Thlalak a la awm lo.')).toHaveCount(0);
});

test('guide photos: one per row in document-id order, each row path written once, tap opens the gallery', async ({
  context,
}) => {
  const page = await openAsFarmer(context);
  const paths: string[] = [];
  // Attached before the guide opens, so paths written while its rows are drawn are not missed.
  page.on('console', (m) => {
    if (m.text().includes('/files/')) paths.push(m.text());
  });
  await page.getByRole('button', { name: 'RAN IN TIHFAI DAN' }).click();
  await page.getByRole('button', { name: 'Vawk in' }).click();
  await expect(page.getByRole('tab', { name: 'TIHFAI DAN' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Tui sik hmangin.')).toBeVisible();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  const rows = page.getByRole('button', { name: /^Thlalak \d+$/ });
  await expect(rows).toHaveCount(2);
  // evaluateAll reads whatever is there at that moment without waiting, hence the row count first.
  // The sources come in page order.
  expect(await rows.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(
    guidePhotoUrls.map((u) => pictureAt(u, 'phone')),
  );
  // Whole-list equality checks the order and that no path is written twice. The lines carry the
  // addresses as stored, while the rows load the phone size.
  expect(paths).toEqual(guidePhotoUrls);
  await rows.nth(1).click();
  await expectShown(page, '2 of 2', guidePhotoUrls[1]);
});

test('news and weather list newest first with the alert time format', async ({ context }) => {
  const page = await openAsFarmer(context);
  await page.getByRole('button', { name: 'CHANCHINTHAR' }).click();
  await expect(page.getByRole('heading', { name: 'Chanchinthar' })).toBeVisible();
  await expect(page.getByText('03/03/2020 14:05PM')).toBeVisible();
  const main = page.getByRole('main');
  const text = (await main.innerText()).replace(/\s+/g, ' ');
  // Comparing the page's entire text also proves that the alerts with unusable dates are left out.
  // The hour stays on the 24-hour clock in front of AM or PM, as in 14:05PM and 00:07AM.
  expect(text).toBe(
    'Chhun Thar ber 03/03/2020 14:05PM Zing Zing thu 03/03/2020 09:30AM Hmasa ber Thu hlui 03/03/2020 00:07AM',
  );
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'KHAWCHIN' }).click();
  await expect(page.getByRole('heading', { name: 'Khawchin' })).toBeVisible();
  await expect(page.getByText('Ruah nasa tur')).toBeVisible();
  // Here the date stands above the text, day first: 02/07/2021 is 2 July, newer than 1 July and so
  // on top.
  expect((await page.getByRole('main').innerText()).replace(/\s+/g, ' ')).toBe(
    '02/07/2021 16:45PM Ruah nasa tur 01/07/2021 08:00AM Ruah sur lo',
  );
});

test('a disease page, its photos and a plant page seen once open again offline', async ({ context }) => {
  const page = await openAsFarmer(context);
  // Resolves once a service worker is active. The pages opened next are the ones needed offline,
  // so they must not be visited before it can keep them.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await openDisease(page);
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  // Waits for the pictures themselves, since going offline too early would leave some of them off
  // the device.
  await expect(page.locator('[data-loaded="true"]')).toHaveCount(4);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'HNIM HRING TUR NEI' }).click();
  await page.getByRole('button', { name: 'Anthur' }).click();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await expect(page.getByRole('region', { name: 'Anthur' }).locator('img')).toBeVisible();

  await context.setOffline(true);
  // The reload reopens the plant page on the tab it showed, from the device's copy; the home list
  // under it kept both sections open.
  await page.reload();
  await expect(page.getByRole('region', { name: 'Anthur' }).locator('img')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'LAN DAN' }).click();
  // Exact, because a lone B would otherwise match any text with that letter in it, in either case.
  await expect(page.getByText('B', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Ka leh ke natna' }).click();
  await expect(page.getByText('Khawsik nasa tak.')).toBeVisible();
  await page.getByRole('tab', { name: 'THLALAK' }).click();
  await expect(page.locator('[data-loaded="true"]')).toHaveCount(4);
  // A picture that failed to load has a natural width of 0, so this shows real image data came
  // from the device. every is true for an empty list, which the count of four above rules out.
  const decoded = await page
    .locator('[data-loaded="true"] img')
    .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));
  expect(decoded).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Anthur' }).click();
  await expect(page.getByText('B', { exact: true })).toBeVisible();
});

test('a long news list reads its newest page first and the next ones as the farmer scrolls', async ({
  context,
}) => {
  // Its own backend, so these 70 alerts cannot disturb the exact list checked in the news test.
  const own = await startBackend({ fixture: { documents: [] } });
  try {
    const org = api(own.url, own.adminToken);
    const t0 = at('2024-01-01T08:00:00Z');
    // Written in parallel, as the order of arrival does not matter: each alert is an hour later
    // than the one before. Thu 0 is at 08:00 on 1 January and Thu 69, the newest, at 05:00 UTC on
    // 4 January.
    await Promise.all(
      Array.from({ length: 70 }, (_, n) =>
        org.set(`tamsoloAlerts/n${n}`, { title: `Thu ${n}`, message: 'Chanchin', date: t0 + n * 3_600_000 }),
      ),
    );
    const reads: string[] = [];
    const farmer = await registerFarmer(own.url, { name: 'Lalpeka' });
    await presetPreferences(context, farmerPreferences(farmer));
    const page = await context.newPage();
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/query' && u.searchParams.get('path') === 'tamsoloAlerts') reads.push(u.search);
    });
    await page.goto(own.url);
    await page.getByRole('button', { name: 'CHANCHINTHAR' }).click();
    await expect(page.getByText('Thu 69', { exact: true })).toBeVisible();
    // Reads the titles anew on each call. The pattern takes in the whole text, so the messages are
    // not counted.
    const titles = () =>
      page
        .getByRole('main')
        .getByText(/^Thu \d+$/)
        .allInnerTexts();
    await expect.poll(async () => (await titles()).length).toBe(30);
    expect(reads).toHaveLength(1);
    // Repeats scroll and count together until both succeed: bringing the last title into view
    // makes the list grow, and the new last title is then further down. One scroll would not reach
    // 70.
    await expect(async () => {
      await page
        .getByText(/^Thu \d+$/)
        .last()
        .scrollIntoViewIfNeeded();
      expect((await titles()).length).toBe(70);
    }).toPass({ timeout: 15_000 });
    // From Thu 69 down to Thu 0, which also rules out a title repeated or skipped where two pages
    // meet.
    expect(await titles()).toEqual(Array.from({ length: 70 }, (_, i) => `Thu ${69 - i}`));
    // Thirty titles came with the first read, and the other forty must take two more, with no
    // extra read once the end is reached.
    expect(reads).toHaveLength(3);
  } finally {
    // Stopped here even when a check fails, because afterAll knows only the shared backend.
    await own.stop();
  }
});
