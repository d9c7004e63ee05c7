// Topic screen figures in headless Chromium at a phone's size with the CPU slowed down 4 times:
// a disease with 60 photos (distinct files): time from tapping the photo tab to the first cell
// painted and to every visible cell loaded, JS heap after scrolling the whole grid, gallery open
// time (tap to the photo decoded); a 30 KB HTML fragment: tab tap to the text painted.

import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { median } from './measure';

const PHOTOS = 60;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const PICTURES = ['field_1.jpg', 'field_2.jpg', 'field_3.jpg', 'field_4.jpg', 'pen_1.jpg', 'shed_1.jpg'];

function bigFragment(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const piece =
      i % 5 === 0
        ? `<h3>Thupui ${i}</h3>`
        : i % 5 === 1
          ? `<ul><li>Hmanraw <b>${i}</b> hman dan</li><li>A dang ${i} <a href="https://x.example/${i}">en rawh</a></li></ul>`
          : `<p>Paragraph ${i}: ran enkawl dan tur, <b>tui thianghlim</b> pek a, hmun <i>hnawng lo</i> ah dah tur. ${'Thu '.repeat(20)}</p>`;
    parts.push(piece);
    size += piece.length;
  }
  parts.push('<p>TAWPNA</p>');
  return parts.join('');
}

const FRAGMENT = bigFragment(30 * 1024);

function fixture() {
  const pictures: Record<string, string> = {};
  const documents: { path: string; data: Record<string, unknown> }[] = [
    { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'picture:bawng.jpg' } },
    {
      path: 'animals/bawng/diseases/d1',
      data: { name: 'Natna', symptoms: '<p>s</p>', treatment: FRAGMENT, created: 1 },
    },
  ];
  for (let i = 0; i < PHOTOS; i++) {
    const name = `photo-${i}.jpg`;
    pictures[name] = path.join(
      import.meta.dirname,
      '../server/seed/pictures',
      PICTURES[i % PICTURES.length] as string,
    );
    documents.push({
      path: `animals/bawng/diseases/d1/images/p-${String(i).padStart(3, '0')}`,
      data: { publicURL: `picture:${name}`, timestamp: i },
    });
  }
  return { documents, pictures };
}

/** Time, in page milliseconds, from now until `ready()` holds at an animation frame. */
function frameWhen(page: Page, t0: number, ready: string): Promise<number> {
  return page
    .waitForFunction(`(${ready})() ? performance.now() : false`, undefined, {
      polling: 'raf',
      timeout: 60_000,
    })
    .then(async (h) => ((await h.jsonValue()) as number) - t0);
}

async function tap(page: Page, role: 'tab' | 'button', name: string): Promise<number> {
  const t0 = await page.evaluate(() => performance.now());
  await page.getByRole(role, { name, exact: true }).click({ noWaitAfter: true });
  return t0;
}

const VISIBLE_LOADED = `() => {
  const grid = document.querySelector('[data-testid="photo-grid"]');
  if (!grid) return false;
  const box = grid.getBoundingClientRect();
  const cells = [...grid.children].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  });
  return cells.length > 0 && cells.every((c) => c.getAttribute('data-loaded') === 'true');
}`;

async function main() {
  const backend = await startBackend({ fixture: fixture() });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const rows: Record<string, number[]> = {
    firstCell: [],
    visibleLoaded: [],
    heapMB: [],
    galleryOpen: [],
    html30k: [],
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      const farmer = await registerFarmer(backend.url, { name: `Bench${run}`, mobile: '9000000000' });
      const context = await browser.newContext({
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        // The probes below are evaluated as strings, which the app's script policy forbids.
        bypassCSP: true,
      });
      await presetPreferences(context, farmerPreferences(farmer));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(backend.url);
      await page.getByRole('button', { name: 'BAWNG NATNA LEH HRI' }).click({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Natna', exact: true }).click();
      await page.getByRole('tab', { name: 'LAN DAN' }).waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      let t0 = await tap(page, 'tab', 'ENKAWL DAN');
      rows.html30k?.push(await frameWhen(page, t0, `() => document.body.innerText.includes('TAWPNA')`));

      t0 = await tap(page, 'tab', 'THLALAK');
      rows.firstCell?.push(
        await frameWhen(page, t0, `() => !!document.querySelector('[data-loaded="true"] img')`),
      );
      rows.visibleLoaded?.push(await frameWhen(page, t0, VISIBLE_LOADED));

      // Scroll the whole grid in steps, then wait for every cell.
      for (let i = 0; i < 40; i++) {
        const atEnd = await page.evaluate(() => {
          const g = document.querySelector('[data-testid="photo-grid"]') as HTMLElement;
          g.scrollBy(0, g.clientHeight * 0.8);
          return g.scrollTop + g.clientHeight >= g.scrollHeight - 1;
        });
        await page.waitForTimeout(150);
        if (atEnd) break;
      }
      await page.waitForFunction(
        `document.querySelectorAll('[data-loaded="true"]').length === ${PHOTOS}`,
        undefined,
        {
          timeout: 60_000,
        },
      );
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      rows.heapMB?.push(heap / 1024 / 1024);

      await page.evaluate(() =>
        (document.querySelector('[data-testid="photo-grid"]') as HTMLElement).scrollTo(0, 0),
      );
      t0 = await tap(page, 'button', 'Thlalak 3');
      rows.galleryOpen?.push(
        await frameWhen(
          page,
          t0,
          `() => { const i = document.querySelector('[aria-roledescription="Slide"]:not([inert]) img'); return !!i && i.complete && i.naturalWidth > 0; }`,
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const f = (x: number) => x.toFixed(1).padStart(8);
  console.log(
    `Topic screens: ${PHOTOS} photos, ${(FRAGMENT.length / 1024).toFixed(1)} KB HTML, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
  );
  console.log(`${'figure'.padEnd(40)}  median     min     max`);
  const line = (label: string, xs: number[] = []) =>
    console.log(`${label.padEnd(40)}${f(median(xs))}${f(Math.min(...xs))}${f(Math.max(...xs))}`);
  line('photo tab -> first cell painted (ms)', rows.firstCell);
  line('photo tab -> visible cells loaded (ms)', rows.visibleLoaded);
  line('JS heap after whole grid (MB)', rows.heapMB);
  line('cell tap -> gallery photo shown (ms)', rows.galleryOpen);
  line('30 KB HTML tab -> painted (ms)', rows.html30k);
}

await main();
