// Loading the app: the launching page is painted by index.html before any script has run and the
// app takes it over without a pixel changing; a new version of the app, once published, runs after
// two starts at most and is never trapped behind the old service worker.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { type Backend, buildServer } from '../server/app';
import { startBackend } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');

test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 });

test('index.html paints the launching page by itself, and the app takes over without a change', async ({
  browser,
}) => {
  const be = await startBackend();
  try {
    const shot = async (scripts: boolean) => {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 1,
        isMobile: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      if (!scripts) await page.route('**/*.js', (r) => r.abort());
      await page.goto(be.url);
      if (scripts) {
        // The app's own launching page is in place once React has rendered into the root.
        await page.waitForFunction(() => document.querySelector('#root .launch') === null);
      }
      await expect(page.getByRole('heading', { name: 'KORIMBA' })).toBeVisible();
      await expect(page.getByText('KAVRO', { exact: true })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Korimba' })).toHaveJSProperty('complete', true);
      const png = PNG.sync.read(await page.screenshot());
      await context.close();
      return png;
    };
    const before = await shot(false);
    const app = await shot(true);
    let differing = 0;
    for (let i = 0; i < before.data.length; i += 4) {
      const d =
        Math.abs((before.data[i] ?? 0) - (app.data[i] ?? 0)) +
        Math.abs((before.data[i + 1] ?? 0) - (app.data[i + 1] ?? 0)) +
        Math.abs((before.data[i + 2] ?? 0) - (app.data[i + 2] ?? 0));
      if (d > 24) differing++;
    }
    // Anti-aliasing may differ by a few pixels; a moved logo or text differs by thousands.
    expect(differing).toBeLessThan(50);
  } finally {
    await be.stop();
  }
});

test.describe('a new version', () => {
  test.setTimeout(120_000);
  let appDir: string;
  let dataDir: string;
  let backend: Backend;
  let url: string;

  test.beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-versions-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-versions-data-'));
    fs.cpSync(DIST, appDir, { recursive: true, filter: (f) => !f.startsWith(path.join(DIST, 'console')) });
    backend = await buildServer({ dataDir, staticDir: appDir, seed: 'none', port: 0 });
    url = await backend.listen();
  });
  test.afterAll(async () => {
    await backend?.close();
    for (const d of [appDir, dataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  const entryOf = (html: string) => /assets\/index-[^"]+\.js/.exec(html)?.[0];
  const runningEntry = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

  test('runs from the second start on, and the old one is gone from the caches', async ({ page }) => {
    const a = entryOf(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await runningEntry(page)).toContain(a);

    // Version B differs in its configuration, so its entry chunk and shell differ too.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-version-b-'));
    try {
      execFileSync(
        process.execPath,
        [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out],
        {
          cwd: ROOT,
          env: { ...process.env, VITE_ORG_PHONE: '0389-2300000' },
          stdio: 'ignore',
        },
      );
      // Publishing: the folder's files are replaced by B's.
      for (const f of fs.readdirSync(appDir))
        fs.rmSync(path.join(appDir, f), { recursive: true, force: true });
      fs.cpSync(out, appDir, { recursive: true });
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
    const b = entryOf(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
    expect(b).toBeTruthy();
    expect(b).not.toBe(a);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'KORIMBA' })).toBeVisible();
    // A's shell still runs, while the new worker installs and takes over by itself (without
    // waiting for every tab to close): its activation drops A's files from the precache.
    expect(await runningEntry(page)).toContain(a);
    const cachedPaths = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
    await expect
      .poll(
        async () => {
          const cached = await cachedPaths();
          return cached.some((u) => u.endsWith(b as string)) && !cached.some((u) => u.endsWith(a as string));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.reload();
    expect(await runningEntry(page)).toContain(b);
    await expect(page.getByLabel('HMING')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
