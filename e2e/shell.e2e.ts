// The app shell as a farmer meets it: the launching page and the start-up check, registration and
// its validation, the home page frame with its sound switch and feedback, the navigation stack,
// start with no network, pushes, and the packaged assets.

import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { userIdFor } from '#protocol/user_id';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { api, type BackendHandle, startBackend } from './harness';
import { expectPushShown } from './push';

const FARMER = { name: 'Lalthanga', mobile: '9862012345' };
const HOME_TITLE = 'Korimba';

let be: BackendHandle;
test.beforeAll(async () => {
  // One animal with an uploaded picture, for the picture cache.
  be = await startBackend({
    fixture: { documents: [{ path: 'animals/vawk', data: { name: 'Vawk', publicURL: 'picture:vawk.jpg' } }] },
    // The stand-in push service below is the only one subscriptions may point at.
    env: { PUSH_ALLOWED_HOSTS: 'push.example.invalid' },
  });
});
test.afterAll(async () => {
  await be?.stop();
});

const nameField = (page: Page) => page.getByRole('textbox', { name: 'HMING' });
const mobileField = (page: Page) => page.getByRole('textbox', { name: 'MOBILE NUMBER' });
const nextButton = (page: Page) => page.getByRole('button', { name: 'Next' });
const homeTitle = (page: Page) => page.getByRole('heading', { name: HOME_TITLE, exact: true });
const setupHeading = (page: Page) =>
  page.getByRole('heading', { name: 'Kan puih theih nan che i hming leh i nambar i dah dawn nia' });

/** The tamsolo.* preferences of the page. */
const preferences = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage).flatMap((k) =>
        k.startsWith('tamsolo.') ? [[k, localStorage.getItem(k)]] : [],
      ),
    ),
  );

/** Registers a farmer with the backend and puts the device's preferences in place before start. */
async function registered(context: BrowserContext) {
  await presetPreferences(context, farmerPreferences(await registerFarmer(be.url, FARMER)));
}

/** The registry writes of the page that did not reach the network. */
function failedRegistryWrites(page: Page) {
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    const u = new URL(r.url());
    if (
      r.method() === 'PUT' &&
      u.pathname === '/api/doc' &&
      (u.searchParams.get('path') ?? '').startsWith('appUsers/')
    )
      failed.push(r.url());
  });
  return failed;
}

/** Every registry request the page makes. */
function registryRequests(page: Page) {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/doc' && (u.searchParams.get('path') ?? '').startsWith('appUsers/'))
      seen.push(r.method());
  });
  return seen;
}

test.describe('start-up and registration', () => {
  test('a fresh install shows the launching page for 2 seconds, then registers the farmer', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // When each page first appears, on the page's own clock.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        // biome-ignore lint/performance/useDomNodeTextContent: the text on screen, not hidden pages' text
        const text = document.body?.innerText ?? '';
        if (text.includes('KORIMBA')) seen.launching ??= performance.now();
        if (text.includes('HMING')) seen.setup ??= performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const registry = registryRequests(page);
    await page.goto(be.url);
    await expect(page.getByText('KORIMBA', { exact: true })).toBeVisible();
    await expect(page.getByText('KAVRO', { exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: HOME_TITLE })).toBeVisible();
    await expect(setupHeading(page)).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    expect(seen.setup! - seen.launching!).toBeGreaterThanOrEqual(1950);
    expect(registry, 'no user id: the registry is not read').toEqual([]);

    const before = Date.now();
    await nameField(page).fill(FARMER.name);
    await mobileField(page).fill(FARMER.mobile);
    await nextButton(page).click();
    await expect(homeTitle(page)).toBeVisible();
    const after = Date.now();

    const uid = userIdFor(FARMER.name, FARMER.mobile);
    const prefs = await preferences(page);
    expect(Object.keys(prefs).sort()).toEqual([
      'tamsolo.credential',
      'tamsolo.mobile',
      'tamsolo.name',
      'tamsolo.uid',
    ]);
    expect(prefs).toMatchObject({
      'tamsolo.name': FARMER.name,
      'tamsolo.mobile': FARMER.mobile,
      'tamsolo.uid': uid,
    });
    expect(prefs['tamsolo.credential']).toBeTruthy();
    const doc = await api(be.url, be.adminToken).get(`appUsers/${uid}`);
    expect(doc.exists).toBe(true);
    expect(Object.keys(doc.doc!.data)).toEqual(['name', 'mobile', 'type', 'created']);
    expect(doc.doc!.data).toMatchObject({ name: FARMER.name, mobile: FARMER.mobile, type: 'tamsolo' });
    expect(doc.doc!.data.created).toBeGreaterThanOrEqual(before);
    expect(doc.doc!.data.created).toBeLessThanOrEqual(after);
    expect(errors).toEqual([]);
  });

  test('a returning farmer goes straight to the home page', async ({ page, context }) => {
    await registered(context);
    const registry = registryRequests(page);
    await page.goto(be.url);
    await expect(homeTitle(page)).toBeVisible();
    await expect(setupHeading(page)).toHaveCount(0);
    expect(registry).toEqual(['GET']);
  });

  test('a user id whose registry document is gone, an empty one, or one the backend refuses: profile setup', async ({
    browser,
  }) => {
    const gone = await registerFarmer(be.url, { name: 'Gone', mobile: '0000000001', created: 1 });
    await api(be.url, be.adminToken).delete(`appUsers/${gone.uid}`);
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ['document deleted', { 'tamsolo.uid': gone.uid, 'tamsolo.credential': gone.credential }, ['GET']],
      ['empty user id', { 'tamsolo.uid': '' }, []],
      ['no credential for the id', { 'tamsolo.uid': userIdFor('Nobody', '0000000002') }, ['GET']],
    ];
    for (const [what, prefs, reads] of cases) {
      const context = await browser.newContext();
      await presetPreferences(context, prefs);
      const page = await context.newPage();
      const registry = registryRequests(page);
      await page.goto(be.url);
      await expect(setupHeading(page), what).toBeVisible();
      expect(registry, what).toEqual(reads);
      await context.close();
    }
  });

  test('with no network and no copy of the registry document, a stored user id is let in', async ({
    page,
    context,
  }) => {
    // The app is installed (service worker ready) before the farmer's id is on the device, so the
    // device holds no copy of the registry document.
    await page.goto(be.url);
    await expect(setupHeading(page)).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await expect(setupHeading(page), 'no user id: profile setup, offline too').toBeVisible();

    // Registered elsewhere, then the document was deleted: only the backend knows.
    const farmer = await registerFarmer(be.url, { name: 'Offline', mobile: '9000000000', created: 1 });
    await api(be.url, be.adminToken).delete(`appUsers/${farmer.uid}`);
    await page.evaluate(
      ([u, c]) => {
        localStorage.setItem('tamsolo.uid', u);
        localStorage.setItem('tamsolo.credential', c);
      },
      [farmer.uid, farmer.credential] as const,
    );
    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    // Back online, the next start checks again and finds no registry document.
    await context.setOffline(false);
    await page.reload();
    await expect(setupHeading(page)).toBeVisible();
  });

  test('a registered farmer who reloads with no network reaches the home page', async ({ page, context }) => {
    await registered(context);
    await page.goto(be.url);
    await expect(homeTitle(page)).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Chat with the expert' })).toBeVisible();
  });

  test('pictures seen once show again offline; backend answers are never kept by the service worker', async ({
    page,
    context,
  }) => {
    await registered(context);
    await page.goto(be.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const picture = page.locator('img[src*="/files/"]').first();
    const loaded = () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(loaded).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    await expect.poll(loaded).toBe(true);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept.some((u) => u.startsWith('/files/'))).toBe(true);
    expect(kept.filter((u) => u.startsWith('/api/') || u === '/config.json')).toEqual([]);
  });

  test('a registration the backend refuses gives the form back; one waiting for the network stays saving', async ({
    page,
    context,
  }) => {
    await page.goto(be.url);
    await expect(setupHeading(page)).toBeVisible();
    await nameField(page).fill(FARMER.name);
    await mobileField(page).fill(FARMER.mobile);
    await page.route('**/api/doc?**', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 403, json: { error: 'forbidden', message: 'refused' } })
        : route.continue(),
    );
    await nextButton(page).click();
    await expect(nextButton(page)).toBeVisible();
    await expect(nextButton(page)).toBeEnabled();
    await expect(homeTitle(page)).toHaveCount(0);

    await page.unroute('**/api/doc?**');
    await context.setOffline(true);
    const failedSaves = failedRegistryWrites(page);
    await nextButton(page).click();
    await expect(page.getByRole('progressbar', { name: 'Saving' })).toBeVisible();
    // The write was sent, failed, and was sent again after its backoff: still saving.
    await expect.poll(() => failedSaves.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect(page.getByRole('progressbar', { name: 'Saving' })).toBeVisible();
    await expect(nextButton(page)).toHaveCount(0);
    // The fields stay editable while saving; the write goes through once the network is back.
    await expect(nameField(page)).toBeEditable();
    await context.setOffline(false);
    await expect(homeTitle(page)).toBeVisible({ timeout: 20_000 });
  });
});

test.describe('registration form', () => {
  test('validity shows only in the next button, and an invalid form writes nothing', async ({ page }) => {
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') writes.push(r.url());
    });
    await page.goto(be.url);
    await expect(setupHeading(page)).toBeVisible();
    const steps: Array<[string, () => Promise<void>, boolean]> = [
      ['nothing entered', async () => {}, false],
      [
        'one-character name, 9-character mobile',
        async () => {
          await nameField(page).fill('A');
          await mobileField(page).fill('123456789');
        },
        false,
      ],
      ['one-character name, 10-character mobile', () => mobileField(page).fill('1234567890'), true],
      ['an eleventh character is refused', () => mobileField(page).pressSequentially('1'), true],
      ['a name typed and deleted', () => nameField(page).fill(''), false],
      // The name is stored trimmed: spaces alone are no name.
      ['a name of spaces', () => nameField(page).fill('   '), false],
      ['a name again', () => nameField(page).fill('A'), true],
      ['mobile cut to 4 characters', () => mobileField(page).fill('1234'), false],
    ];
    for (const [what, act, valid] of steps) {
      await act();
      if (valid) await expect(nextButton(page), what).toBeEnabled();
      else await expect(nextButton(page), what).toBeDisabled();
    }
    await expect(mobileField(page)).toHaveValue('1234');
    await expect(page.getByText('4/10')).toBeVisible();
    // A tap on the invalid button and the action key on a short number both do nothing.
    await nextButton(page).click({ force: true });
    await mobileField(page).press('Enter');
    await expect(mobileField(page)).not.toBeFocused();
    expect(writes).toEqual([]);
    expect(await preferences(page)).toEqual({});
    await expect(nextButton(page)).toBeVisible();
    // A valid form then writes its registry document, and nothing went before it: writes go out
    // in order, so one that the taps above had started would be first.
    const valid = { name: 'Zothanpuia', mobile: '9862099999' };
    await nameField(page).fill(valid.name);
    await mobileField(page).fill(valid.mobile);
    await nextButton(page).click();
    await expect.poll(() => writes.length).toBeGreaterThan(0);
    expect(new URL(writes[0] as string).searchParams.get('path')).toBe(
      `appUsers/${userIdFor(valid.name, valid.mobile)}`,
    );
  });

  test('the mobile field has a numeric keyboard with "done", the name field "next"', async ({ page }) => {
    await page.goto(be.url);
    await expect(mobileField(page)).toHaveAttribute('inputmode', 'numeric');
    await expect(mobileField(page)).toHaveAttribute('enterkeyhint', 'done');
    await expect(mobileField(page)).toHaveAttribute('maxlength', '10');
    await expect(nameField(page)).toHaveAttribute('enterkeyhint', 'next');
    await nameField(page).press('Enter');
    await expect(mobileField(page)).toBeFocused();
  });

  // Each valid form, registered through the button or the mobile field's action key; the user id
  // is the MD5 of the name without its outer spaces (inner runs folded) and the number's digits.
  for (const [typedName, typedMobile, name, mobile, submit] of [
    ['A', '0123456789', 'A', '0123456789', 'button'],
    [' Lal   Mawia ', '9862000001', 'Lal Mawia', '9862000001', 'button'],
    ['Mawia', '9862000000', 'Mawia', '9862000000', 'done'],
    ['mawia', '98620 000000', 'mawia', '9862000000', 'done'],
  ] as const) {
    test(`"${typedName}" with "${typedMobile}" registers under its own user id (${submit})`, async ({
      page,
    }) => {
      await page.goto(be.url);
      await nameField(page).fill(typedName);
      await mobileField(page).pressSequentially(typedMobile);
      await expect(mobileField(page)).toHaveValue(mobile);
      if (submit === 'button') await nextButton(page).click();
      else await mobileField(page).press('Enter');
      await expect(homeTitle(page)).toBeVisible();
      const uid = userIdFor(name, mobile);
      expect(uid).toMatch(/^[0-9a-f]{32}$/);
      expect((await preferences(page))['tamsolo.uid']).toBe(uid);
      expect((await api(be.url, be.adminToken).get(`appUsers/${uid}`)).doc?.data).toMatchObject({
        name,
        mobile,
      });
    });
  }
});

// Records vibrations and plays; `vibrate: false` makes a device without a vibrator.
async function observeFeedback(context: BrowserContext, { vibrate = true } = {}) {
  await context.addInitScript((canVibrate) => {
    const log = { vibrations: [] as number[][], plays: [] as string[], players: new Set<HTMLMediaElement>() };
    (window as unknown as { feedback: typeof log }).feedback = log;
    if (canVibrate) {
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: (p: number[]) => {
          log.vibrations.push([...p]);
          return true;
        },
      });
    } else {
      delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
    }
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      log.plays.push(this.src);
      log.players.add(this);
      return Promise.resolve();
    };
  }, vibrate);
}

const feedbackLog = (page: Page) =>
  page.evaluate(() => {
    const f = (
      window as unknown as { feedback: { vibrations: number[][]; plays: string[]; players: Set<unknown> } }
    ).feedback;
    return { vibrations: f.vibrations, plays: f.plays, players: f.players.size };
  });

test.describe('home page frame', () => {
  test('the sound switch: a tap flips it, feedback only with sound on; a long press only gives feedback', async ({
    page,
    context,
  }) => {
    await registered(context);
    await observeFeedback(context);
    await page.goto(be.url);
    const sound = page.getByRole('button', { name: 'Button sound' });
    await expect(sound).toHaveAttribute('aria-pressed', 'true');
    const longPress = async () => {
      const box = (await sound.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
    };
    const click = new URL('/assets/audio/button2.mp3', be.url).href;

    await sound.click();
    await expect(sound).toHaveAttribute('aria-pressed', 'false');
    await longPress();
    await expect(sound).toHaveAttribute('aria-pressed', 'false');
    expect(await feedbackLog(page)).toEqual({ vibrations: [], plays: [], players: 0 });

    await sound.click();
    await expect(sound).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(() => feedbackLog(page))
      .toEqual({ vibrations: [[0, 40, 40, 50]], plays: [click], players: 1 });

    await longPress();
    await expect(sound).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(() => feedbackLog(page))
      .toEqual({
        vibrations: [
          [0, 40, 40, 50],
          [0, 40, 40, 50],
        ],
        plays: [click, click],
        players: 1,
      });
  });

  test('without a vibrator the buttons still click, on the one player', async ({ page, context }) => {
    await registered(context);
    await observeFeedback(context, { vibrate: false });
    await page.goto(be.url);
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Chat with the expert' }).click();
    await expect.poll(() => feedbackLog(page)).toMatchObject({ vibrations: [], players: 1 });
    expect((await feedbackLog(page)).plays).toHaveLength(2);
  });

  test('info and chat open over the home page; back returns to it as it was', async ({ page, context }) => {
    await registered(context);
    await page.goto(be.url);
    await expect(homeTitle(page)).toBeVisible();
    const home = page.getByRole('main').first();
    // A mark on the home page's own element shows that it was kept, not made again.
    await home.evaluate((el) => {
      (el as HTMLElement & { kept?: boolean }).kept = true;
    });

    await page.getByRole('button', { name: 'About' }).click();
    await expect(page.getByRole('heading', { name: HOME_TITLE })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(homeTitle(page)).toBeVisible();

    await page.getByRole('button', { name: 'Chat with the expert' }).click();
    await expect(homeTitle(page)).toBeHidden();
    // The phone's back button.
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
    expect(await home.evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept)).toBe(true);
  });

  test('the frame: title, named controls at least 48 units, amber chat button', async ({ page, context }) => {
    await registered(context);
    await page.goto(be.url);
    await expect(homeTitle(page)).toBeVisible();
    for (const name of ['Button sound', 'About', 'Chat with the expert']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      expect(box.width, name).toBeGreaterThanOrEqual(48);
      expect(box.height, name).toBeGreaterThanOrEqual(48);
    }
    const chat = page.getByRole('button', { name: 'Chat with the expert' });
    await expect(chat).toHaveCSS('background-color', 'rgb(255, 193, 7)');
    await expect(chat).toHaveCSS('width', '56px');
    await expect(page.getByRole('banner')).toHaveCSS('background-color', 'rgb(36, 42, 60)');
    await expect(page).toHaveTitle('Tamsolo');
  });
});

test.describe('push and packaging', () => {
  test('a push shows a notification and the page logs it', async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin: be.url });
    await registered(context);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(be.url);
    await expect(homeTitle(page)).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => lines.some((l) => l.startsWith('Settings registered: '))).toBe(true);

    await expectPushShown(context, page, lines);
  });

  test('every start logs the push token and subscribes it to "weather", once per endpoint', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications'], { origin: be.url });
    await registered(context);
    // Headless Chromium has no push service: a stand-in keeps one subscription per device, as a
    // browser does across starts.
    await context.addInitScript(() => {
      const b64 = (bytes: Uint8Array) =>
        btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      const make = (key: string) => {
        const endpoint = 'https://push.example.invalid/send/device-1';
        const keys = { p256dh: b64(new Uint8Array(65).fill(4)), auth: b64(new Uint8Array(16).fill(7)) };
        const raw = Uint8Array.from(atob(key), (c) => c.charCodeAt(0));
        return {
          endpoint,
          options: { applicationServerKey: raw.buffer },
          toJSON: () => ({ endpoint, keys }),
          unsubscribe: async () => true,
        };
      };
      PushManager.prototype.getSubscription = async () => {
        const key = localStorage.getItem('test.pushKey');
        return (key ? make(key) : null) as unknown as PushSubscription;
      };
      PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
        const key = btoa(String.fromCharCode(...new Uint8Array(o!.applicationServerKey as ArrayBuffer)));
        localStorage.setItem('test.pushKey', key);
        return make(key) as unknown as PushSubscription;
      };
    });
    const subscribes: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/push/subscribe') subscribes.push(r.postDataJSON().topic);
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const db = () => {
      const d = new Database(path.join(be.dataDir, 'tamsolo.db'), { readonly: true });
      try {
        return d.prepare('SELECT topic, endpoint FROM push_subscriptions').all();
      } finally {
        d.close();
      }
    };
    for (const start of [1, 2]) {
      await page.goto(be.url);
      await expect.poll(() => subscribes.length, `start ${start}`).toBe(start);
      expect(
        lines.filter((l) => l === 'Push Messaging token: https://push.example.invalid/send/device-1'),
      ).toHaveLength(start);
    }
    expect(subscribes).toEqual(['weather', 'weather']);
    await expect
      .poll(db)
      .toEqual([{ topic: 'weather', endpoint: 'https://push.example.invalid/send/device-1' }]);
  });

  test('a start from a tapped notification logs it and drops it from the address', async ({
    page,
    context,
  }) => {
    await registered(context);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const message = { data: { id: 'w2' }, notification: { title: 'Khawchin' } };
    await page.goto(`${be.url}/?notification=${encodeURIComponent(JSON.stringify(message))}`);
    await expect(homeTitle(page)).toBeVisible();
    expect(lines).toContain(`onLaunch: ${JSON.stringify(message)}`);
    expect(new URL(page.url()).search).toBe('');
  });

  test('the packaged pictures, icons, manifest and click sound are real and small', async ({ page }) => {
    await page.goto(be.url);
    const pictures = [
      'assets/icons/logo.png',
      'assets/images/setup.jpg',
      'assets/images/plant.jpg',
      'assets/images/clean.jpg',
      'assets/images/weather.jpg',
      'assets/images/news.jpg',
      'assets/images/vawk.jpg',
      'assets/images/fenlor.jpg',
      'assets/images/orven.jpeg',
      'icons/icon-192.png',
      'icons/icon-512.png',
    ];
    const found = await page.evaluate(async (paths) => {
      const out: Record<string, [number, number, number]> = {};
      for (const p of paths) {
        const bytes = (await (await fetch(`/${p}`)).arrayBuffer()).byteLength;
        const img = new Image();
        img.src = `/${p}`;
        await img.decode();
        out[p] = [img.naturalWidth, img.naturalHeight, bytes];
      }
      return out;
    }, pictures);
    for (const p of pictures) {
      const [w, h, bytes] = found[p]!;
      expect(w * h, p).toBeGreaterThan(100 * 100);
      expect(bytes, p).toBeLessThan(60_000);
    }
    expect(found['icons/icon-192.png']!.slice(0, 2)).toEqual([192, 192]);
    expect(found['icons/icon-512.png']!.slice(0, 2)).toEqual([512, 512]);

    const seconds = await page.evaluate(async () => {
      const data = await (await fetch('/assets/audio/button2.mp3')).arrayBuffer();
      return (await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(data)).duration;
    });
    expect(seconds).toBeGreaterThan(0.03);
    expect(seconds).toBeLessThan(0.3);

    const manifest = await (await fetch(new URL('/manifest.webmanifest', be.url))).json();
    expect(manifest).toMatchObject({
      name: 'Tamsolo',
      short_name: 'Tamsolo',
      display: 'standalone',
      theme_color: '#242A3C',
    });
  });
});
