// Home list figures with 10 animals of 10 diseases each, 30 plants and 20 guides (or HOME_SIZE), in headless
// Chromium at a phone's size with the CPU slowed down 4 times: backend requests and the bytes they
// brought (as sent, compressed) on first show, on a toggle and on coming back; time from the
// start-up check's end to the first screen painted and to the whole list in place, online and
// from the device's copy offline; long tasks while loading; the JS heap and DOM nodes once the
// list is whole; frame gaps and long tasks while scrolling the list top to bottom; toggles.
// The verdict lines at the end compare the figures with the floors.

import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page, type Request } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { median } from './measure';

// Sizes from the environment for a larger library: HOME_SIZE="animals,diseases,plants,guides".
const [ANIMALS, DISEASES, PLANTS, GUIDES] = (process.env.HOME_SIZE ?? '10,10,30,20')
  .split(',')
  .map(Number) as [number, number, number, number];
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.HOME_RUNS ?? 3);
// HOME_PARTS="toggle" measures the toggles alone (the default is both parts).
const PARTS = (process.env.HOME_PARTS ?? 'load,toggle').split(',');
// HOME_TRACE=folder writes a Chromium performance trace of each toggle of the first run there, and
// one of the closed and the open scroll passes.
const TRACE_DIR = process.env.HOME_TRACE;
// How long a tap's finger stays on the screen (HOME_TAP_HOLD, ms): a person's tap lasts 50 to
// 150 ms; 0 lifts the finger at once, so the pressed state's frame falls inside the timing.
const TAP_HOLD_MS = Number(process.env.HOME_TAP_HOLD ?? 80);
const HEADERS = ANIMALS + 4;
const ROWS = ANIMALS * DISEASES + PLANTS + GUIDES;
/** Headers that fill the first screen (or all of them in a shorter list). */
const FIRST_SCREEN_HEADERS = Math.min(HEADERS, 5);
/** The floors the figures are judged by. */
const FLOORS = { frameGapMs: 50, loadTaskMs: 200, toggleMs: 100 };
const SIZE_LABEL = `${ANIMALS}x${DISEASES}+${PLANTS + GUIDES}`;
/** How long the whole list may take: closed rows are built in idle turns, a few at a time. */
const LIST_TIMEOUT_MS = Math.max(60_000, ROWS * 20);
const PICTURES = ['ar.jpg', 'bawng.jpg', 'kel.jpg', 'vawk.jpg', 'plant_1.jpg', 'pen_1.jpg', 'coop_1.jpg'];

function fixture() {
  const documents: { path: string; data: Record<string, unknown> }[] = [];
  const pic = (i: number) => `picture:${PICTURES[i % PICTURES.length]}`;
  for (let a = 0; a < ANIMALS; a++) {
    const id = `animal-${a}`;
    documents.push({
      path: `animals/${id}`,
      data: { name: `Animal ${String(a).padStart(2, '0')}`, publicURL: pic(a) },
    });
    for (let d = 0; d < DISEASES; d++) {
      documents.push({
        path: `animals/${id}/diseases/d-${d}`,
        data: { name: `Disease ${a}.${d}`, publicURL: pic(d), symptoms: '<p>s</p>', treatment: '<p>t</p>' },
      });
    }
  }
  for (let p = 0; p < PLANTS; p++) {
    documents.push({ path: `hnim_hring_tur_neite/p-${p}`, data: { title: `Plant ${p}`, publicURL: pic(p) } });
  }
  for (let g = 0; g < GUIDES; g++) {
    documents.push({ path: `ran_in_tihfai_dan/g-${g}`, data: { title: `Guide ${g}`, publicURL: pic(g) } });
  }
  return { documents };
}

// Runs in the page before the app: notes when the home frame first shows (the start-up check has
// ended), when the first screen of headers is painted, and when the whole list is in place and
// the next frame has been painted; collects long tasks. A list that reports its reading state
// (aria-busy) is whole when it is no longer busy: it holds every row as data and draws those near
// the screen, which the scroll passes below check. One that does not is whole when every row is
// in the page. Plain JavaScript text, so the page runs it exactly as written.
const PAGE_PROBE = `
(() => {
  const counts = { headers: ${HEADERS}, rows: ${ROWS}, firstScreen: ${FIRST_SCREEN_HEADERS} };
  const p = (window.__probe = { longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      p.longTasks.push(e.duration);
      p.lastLongTaskAt = e.startTime + e.duration;
    }
  }).observe({ type: 'longtask', buffered: true });
  // Input to next paint of every tap (the browser's event timing; entries start at 16 ms).
  p.events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) p.events.push({ id: e.interactionId, ms: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  // Watches one section header: from the tap's pointerdown and from its pointerup (the finger's
  // lift, where the tap is complete and the click follows) to the frame that first lays out the
  // row below the header with some height (a size observer reports after layout, before paint,
  // without forcing a layout of its own).
  window.__watchToggle = (label) => {
    // The header's own box (looked up each time: a list may draw it anew); its rows are the
    // boxes after it: the first row, inside a box of rows or on its own.
    const firstRow = () => {
      const button = [...document.querySelectorAll('main button')].find((b) => b.textContent === label);
      const next = button?.closest('.home-header, .home-shrink-header')?.nextElementSibling;
      return next && next.classList.contains('home-rows') ? next.firstElementChild : next;
    };
    p.toggle = { down: undefined, up: undefined, visible: undefined };
    document.addEventListener('pointerup', (e) => { p.toggle.up = e.timeStamp; }, { capture: true, once: true });
    const seen = new ResizeObserver((entries) => {
      if (entries.some((e) => e.target.isConnected && e.contentRect.height > 0)) {
        p.toggle.visible = performance.now();
        seen.disconnect();
      }
    });
    document.addEventListener('pointerdown', (e) => {
      p.toggle.down = e.timeStamp;
      // Looks for the row in each frame without reading layout, and watches the one there now
      // (a list may put a new row in place of a kept closed one).
      let watched = null;
      requestAnimationFrame(function find() {
        if (p.toggle.visible !== undefined) return;
        const r = firstRow();
        if (r && r !== watched && r.classList.contains('home-row')) {
          if (watched) seen.unobserve(watched);
          watched = r;
          seen.observe(r);
        }
        requestAnimationFrame(find);
      });
      setTimeout(() => { if (p.toggle.visible === undefined) { p.toggle.visible = -1; seen.disconnect(); } }, 5000);
    }, { capture: true, once: true });
  };
  // The page is looked at once per frame at most, whatever the number of changes: counting
  // thousands of rows on every change would itself slow the page it measures.
  let scheduled = false;
  const check = () => {
    scheduled = false;
    if (p.frameAt === undefined) {
      if (document.querySelector('h1')?.textContent !== 'Korimba') return;
      p.frameAt = performance.now();
    }
    if (p.listAt !== undefined) return;
    // While a tap is being timed the counting waits: it would add its own work to the tap's frames.
    if (p.toggle && p.toggle.down !== undefined && p.toggle.visible === undefined) {
      scheduled = true;
      setTimeout(() => requestAnimationFrame(check), 200);
      return;
    }
    const main = document.querySelector('main');
    if (!main) return;
    const headers = main.querySelectorAll('button[aria-expanded], .home-shrink-header button').length;
    // A list that draws what is near the screen may come back from a reload scrolled down, where
    // fewer headers fill the screen: any drawn button is its first screen.
    const reporting = main.querySelector('[aria-busy]');
    const drawn = reporting ? reporting.getElementsByTagName('button').length : 0;
    const firstScreen = headers >= counts.firstScreen || drawn > 0;
    // Checked in a frame's callbacks: the next frame's come after this one is painted.
    if (firstScreen && p.headersAt === undefined) {
      p.headersAt = -1;
      requestAnimationFrame(() => { p.headersAt = performance.now(); });
    }
    if (main.querySelector('[role="progressbar"]')) return;
    if (reporting) {
      if (reporting.getAttribute('aria-busy') !== 'false' || !firstScreen) return;
    } else {
      const buttons = main.getElementsByTagName('button').length;
      if (buttons < counts.headers + counts.rows || headers < counts.headers) return;
    }
    p.listAt = -1;
    requestAnimationFrame(() => { p.listAt = performance.now(); });
    // Nothing more to note: the page's changes from here on (scrolling, toggles) are not looked at.
    changes.disconnect();
  };
  const changes = new MutationObserver(() => {
    if (!scheduled) {
      scheduled = true;
      requestAnimationFrame(check);
    }
  });
  changes.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
  });
})();
`;

type Probe = {
  frameAt?: number;
  headersAt?: number;
  listAt?: number;
  longTasks: number[];
  lastLongTaskAt?: number;
  events: { id: number; ms: number }[];
  toggle?: { down?: number; up?: number; visible?: number };
};
type ToggleWindow = { __probe: Probe; __watchToggle(label: string): void };

/** From the start-up check's end to the first screen of headers painted, per run. */
const headerTimes: number[] = [];

async function waitForList(page: Page, tasks?: number[]): Promise<number> {
  await page
    .waitForFunction(() => ((window as unknown as { __probe: Probe }).__probe.listAt ?? -1) > 0, null, {
      timeout: LIST_TIMEOUT_MS,
    })
    .catch(async (e) => {
      const state = await page.evaluate(() => {
        const main = document.querySelector('main');
        return {
          probe: (window as unknown as { __probe: Probe }).__probe,
          h1: document.querySelector('h1')?.textContent,
          buttons: main?.querySelectorAll('button').length,
          texts: [...(main?.querySelectorAll('button') ?? [])].slice(0, 16).map((b) => b.textContent),
          busy: main?.querySelector('[aria-busy]')?.getAttribute('aria-busy'),
          state: JSON.stringify(history.state).slice(0, 600),
          top: (main?.firstElementChild as HTMLElement | null)?.scrollTop,
          progress: main?.querySelectorAll('[role="progressbar"]').length,
        };
      });
      throw new Error(`The list did not complete: ${JSON.stringify(state)}`, { cause: e });
    });
  const p = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
  tasks?.push(...p.longTasks.filter((d) => d > 50));
  headerTimes.push((p.headersAt as number) - (p.frameAt as number));
  return (p.listAt as number) - (p.frameAt as number);
}

/** The page's JS heap in use after a garbage collection, and its DOM nodes. */
async function memoryAfterGc(page: Page): Promise<{ heapMb: number; domNodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    return { heapMb: usedSize / 1024 / 1024, domNodes: nodes };
  } finally {
    await cdp.detach();
  }
}

/** How long the page has to make no backend request for its background work to count as done. */
const QUIET_MS = 3000;
const QUIET_MAX_MS = 240_000;

/**
 * Follows a page's backend requests; `quiet()` waits until none has been asked for or answered,
 * and the page has had no long task, for QUIET_MS (the background library read has ended: it
 * goes on storing what it read after its last request) and returns how long it waited.
 */
function followRequests(page: Page): { quiet(): Promise<number> } {
  let last = Date.now();
  let open = 0;
  const isApi = (r: Request) => new URL(r.url()).pathname.startsWith('/api/');
  page.on('request', (r) => {
    if (!isApi(r)) return;
    open++;
    last = Date.now();
  });
  const done = (r: Request) => {
    if (!isApi(r)) return;
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async quiet() {
      const started = Date.now();
      // The live connection's long poll or socket is not a request that ends: at most one open.
      const sinceLongTask = () =>
        page.evaluate(() => {
          const p = (window as unknown as { __probe: { lastLongTaskAt?: number } }).__probe;
          return performance.now() - (p.lastLongTaskAt ?? 0);
        });
      while (
        (open > 1 || Date.now() - last < QUIET_MS || (await sinceLongTask()) < QUIET_MS) &&
        Date.now() - started < QUIET_MAX_MS
      )
        await page.waitForTimeout(250);
      return Date.now() - started;
    },
  };
}

/**
 * Brings the header named `label` into the page and into the middle of the view: a list that
 * draws only what is near the screen has it in the page only once scrolled near it.
 */
async function reveal(page: Page, label: string): Promise<void> {
  // Plain text, so the page runs it as written.
  await page.evaluate(`(async () => {
    const label = ${JSON.stringify(label)};
    const list = document.querySelector('main > div');
    const find = () => [...document.querySelectorAll('main button')].find((b) => b.textContent === label);
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let top = 0; !find() && top <= list.scrollHeight; top += list.clientHeight) {
      list.scrollTop = top;
      await frames();
    }
    find()?.scrollIntoView({ block: 'center' });
    await frames();
  })()`);
}

/** A read of the home list: its ordered queries, alone or grouped. */
function isHomeRead(r: Request): boolean {
  const u = new URL(r.url());
  if (u.pathname === '/api/query') {
    return /^(animals(\/[^/]+\/diseases)?|hnim_hring_tur_neite|ran_in_tihfai_dan)$/.test(
      u.searchParams.get('path') ?? '',
    );
  }
  return u.pathname === '/api/queries' && /"orderBy":"name"/.test(r.postData() ?? '');
}

async function slowDown(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function main(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist/index.html')))
    throw new Error('Build the app first (npx vite build)');
  const be = await startBackend({ fixture: fixture() });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const prefs = farmerPreferences(await registerFarmer(be.url, { name: 'Bench', mobile: '9000000000' }));

    const online: number[] = [];
    const offline: number[] = [];
    const loadTasks: number[] = [];
    let requests = { first: 0, toggle: 0, back: 0, backHome: 0 };
    let firstBytes = 0;
    let firstHome = { reads: 0, bytes: 0 };
    let scroll = {
      during: [] as number[],
      duringGap: 0,
      waitedMs: 0,
      closed: [] as number[],
      open: [] as number[],
      closedGap: 0,
      openGap: 0,
      maxFrameGap: 0,
    };
    let memory = { heapMb: 0, domNodes: 0 };

    for (let run = 0; PARTS.includes('load') && run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 2,
      });
      await presetPreferences(context, prefs);
      await context.addInitScript({ content: PAGE_PROBE });
      const page = await context.newPage();
      const background = followRequests(page);
      // Every backend request, and separately the home list's own reads (the background library
      // read, which asks for its collections unordered, is not one of them).
      let apiCount = 0;
      let apiBytes = 0;
      let homeReads = 0;
      let homeBytes = 0;
      page.on('request', (r) => {
        if (!new URL(r.url()).pathname.startsWith('/api/')) return;
        apiCount++;
        if (isHomeRead(r)) homeReads++;
      });
      // Bytes as they came over the wire: the compressed body and the headers.
      page.on('requestfinished', async (r) => {
        if (!new URL(r.url()).pathname.startsWith('/api/')) return;
        const n = await r.sizes().then(
          (z) => z.responseBodySize + z.responseHeadersSize,
          () => 0,
        );
        apiBytes += n;
        if (isHomeRead(r)) homeBytes += n;
      });
      await slowDown(context, page);

      await page.goto(be.url);
      online.push(await waitForList(page, run === 0 ? loadTasks : undefined));
      await page.waitForTimeout(500);
      const first = apiCount;
      if (run === 0) firstBytes = apiBytes;
      if (run === 0) firstHome = { reads: homeReads, bytes: homeBytes };

      apiCount = 0;
      await page.getByRole('button', { name: 'ANIMAL 00 NATNA LEH HRI', exact: true }).click();
      await page.waitForTimeout(500);
      const toggle = apiCount;

      await reveal(page, 'KHAWCHIN');
      await page.getByRole('button', { name: 'KHAWCHIN', exact: true }).click();
      await page.getByRole('heading', { level: 1, name: 'Khawchin' }).waitFor();
      await page.waitForTimeout(1000);
      apiCount = 0;
      homeReads = 0;
      await page.goBack();
      await page.getByRole('heading', { level: 1, name: 'Korimba' }).waitFor();
      await page.waitForTimeout(1000);
      const back = apiCount;
      if (run === 0) requests = { first, toggle, back, backHome: homeReads };

      if (run === 0) {
        memory = await memoryAfterGc(page);
        scroll = await measureScroll(page, background);
      }

      // Offline: the app shell from the service worker, the reads from the device's copy.
      await page
        .waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15_000 })
        .catch(() => {
          throw new Error('No service worker controls the page: the offline figure needs one');
        });
      await context.setOffline(true);
      await page.reload();
      await slowDown(context, page);
      offline.push(await waitForList(page));
      await context.close();
    }

    // Toggles, each run in a fresh page: early taps first, then taps once the list is whole.
    const toggles: Toggle[][] = [];
    for (let run = 0; PARTS.includes('toggle') && run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 2,
        // A phone's touch screen: taps as a farmer makes them, with no pointer hovering over the list.
        hasTouch: true,
        isMobile: true,
      });
      await presetPreferences(context, prefs);
      await context.addInitScript({ content: PAGE_PROBE });
      const page = await context.newPage();
      const background = followRequests(page);
      await slowDown(context, page);
      await page.goto(be.url);
      const early = await togglesEarly(page);
      await page.waitForFunction(() => ((window as unknown as ToggleWindow).__probe.listAt ?? -1) > 0, null, {
        timeout: LIST_TIMEOUT_MS,
      });
      // Taps on the whole list once the background library read has ended.
      await background.quiet();
      toggles.push([...early, ...(await togglesBuilt(page))]);
      await context.close();
    }

    const f = (x: number) => `${x.toFixed(0)} ms`;
    console.log(`Home list, ${ANIMALS} animals x ${DISEASES} diseases, ${PLANTS} plants, ${GUIDES} guides`);
    console.log(`CPU slowed down ${CPU_SLOWDOWN}x, ${RUNS} runs (median, min-max)`);
    const printLoad = () => {
      console.log('');
      console.log('Backend requests (/api)                 count');
      console.log(
        `  first show (start-up check included)  ${requests.first} (home list reads: ${firstHome.reads}, ` +
          `${firstHome.bytes.toLocaleString('en')} B)`,
      );
      console.log(`  one section toggle                    ${requests.toggle}`);
      console.log(
        `  coming back to the home page          ${requests.back} (home list reads: ${requests.backHome})`,
      );
      console.log('');
      console.log(
        `Start-up check end -> first screen of headers painted (online and offline runs): ${f(median(headerTimes))} ` +
          `(${f(Math.min(...headerTimes))}-${f(Math.max(...headerTimes))})`,
      );
      console.log(
        'Start-up check end -> whole list in place (every section read, every row there to be drawn)',
      );
      console.log(
        `  online          ${f(median(online))}  (${f(Math.min(...online))}-${f(Math.max(...online))})`,
      );
      console.log(
        `  offline (copy)  ${f(median(offline))}  (${f(Math.min(...offline))}-${f(Math.max(...offline))})`,
      );
      console.log(
        `JS heap after a collection ${memory.heapMb.toFixed(1)} MB, ${memory.domNodes.toLocaleString('en')} DOM nodes (whole list, one animal open)`,
      );
      console.log('');
      const tasks = (xs: number[]) => {
        if (xs.length === 0) return 'none';
        const worst = [...xs].sort((a, b) => b - a);
        const more = xs.length > 8 ? `, ... (${xs.length - 8} more)` : '';
        return `${xs.length}: ${worst.slice(0, 8).map(f).join(', ')}${more}`;
      };
      console.log(
        `Long tasks over 50 ms from page load to list in place (online, first run): ${tasks(loadTasks)}`,
      );
      console.log('');
      console.log(
        'Scrolling top to bottom, long tasks over 50 ms (longest first); longest gap between frames',
      );
      console.log(
        `  sections closed, soon after showing (background read going on) ${tasks(scroll.during)}; ${f(scroll.duringGap)}`,
      );
      console.log(`  (background library read ended ${f(scroll.waitedMs)} after that pass)`);
      console.log(`  sections closed                    ${tasks(scroll.closed)}; ${f(scroll.closedGap)}`);
      console.log(`  one animal, plants, guides open    ${tasks(scroll.open)}; ${f(scroll.openGap)}`);
    };
    if (PARTS.includes('load')) printLoad();
    console.log('');
    console.log(
      `Section toggle (median of runs), a tap held ${TAP_HOLD_MS} ms: from the finger's lift and from its ` +
        'touch to the first row laid out open; input -> next paint',
    );
    const names = [
      'soon after headers paint: ',
      'soon after headers paint: ',
      '',
      '',
      '',
      'closing ',
      '',
      '',
    ];
    (toggles[0] ?? []).forEach((t, i) => {
      const rows = median(toggles.map((r) => (r[i] as Toggle).rowsMs));
      const fromDown = median(toggles.map((r) => (r[i] as Toggle).fromDownMs));
      const paint = median(toggles.map((r) => (r[i] as Toggle).paintMs));
      const rowsText = rows < 0 ? 'closes' : `${f(rows)} ${f(fromDown).padStart(7)}`;
      console.log(
        `  ${`${names[i] ?? ''}${t.label}`.padEnd(60)} ${rowsText.padStart(14)}  ${paint === 0 ? '< 16 ms' : f(paint)}`,
      );
    });
    // Openings are timed from the lift to their first row laid out, closings by the tap's input to
    // next paint (there is no row to see).
    const openings = toggles.flatMap((r) => r.filter((t) => t.rowsMs >= 0).map((t) => t.rowsMs));
    const closings = toggles.flatMap((r) => r.filter((t) => t.rowsMs < 0).map((t) => t.paintMs));
    const longestToggle = Math.max(0, ...openings, ...closings);
    const longestLoadTask = Math.max(0, ...loadTasks);
    // Judged on the whole milliseconds printed: frames come at the screen's 16.7 ms beat, so a gap of
    // three frames is 50 ms give or take a few microseconds of timer noise.
    const verdict = (x: number, floor: number) => (Math.round(x) <= floor ? 'holds' : 'fails');
    console.log('');
    if (PARTS.includes('load')) {
      console.log(
        `home ${SIZE_LABEL}: longest frame gap ${f(scroll.maxFrameGap)} (floor ${FLOORS.frameGapMs}): ${verdict(scroll.maxFrameGap, FLOORS.frameGapMs)}`,
      );
      console.log(
        `home ${SIZE_LABEL}: longest frame gap while the background library read runs ${f(scroll.duringGap)}`,
      );
      console.log(
        `home ${SIZE_LABEL}: longest task while loading ${f(longestLoadTask)} (floor ${FLOORS.loadTaskMs}): ${verdict(longestLoadTask, FLOORS.loadTaskMs)}`,
      );
      console.log(
        `home ${SIZE_LABEL}: whole list ${f(median(online))} online, ${f(median(offline))} offline; ` +
          `JS heap ${memory.heapMb.toFixed(1)} MB, ${memory.domNodes.toLocaleString('en')} DOM nodes`,
      );
    }
    if (PARTS.includes('toggle')) {
      console.log(
        `home ${SIZE_LABEL}: longest toggle ${f(longestToggle)} from the lift (floor ${FLOORS.toggleMs}): ${verdict(longestToggle, FLOORS.toggleMs)}`,
      );
    }
    // For the growing-size curve (home_curve.ts): this size's figures as one JSON document.
    const out = process.env.HOME_FIGURES_FILE;
    if (out) {
      const opened = toggles.flatMap((r) =>
        r
          .slice(2)
          .filter((t) => t.rowsMs >= 0)
          .map((t) => t.rowsMs),
      );
      const early = toggles.flatMap((r) => r.slice(0, 2).map((t) => t.rowsMs));
      fs.writeFileSync(
        out,
        JSON.stringify({
          headersMs: median(headerTimes),
          listOnlineMs: median(online),
          listOfflineMs: median(offline),
          requests: requests.first,
          bytes: firstBytes,
          homeReads: firstHome.reads,
          homeBytes: firstHome.bytes,
          longestLoadTaskMs: longestLoadTask,
          heapMb: memory.heapMb,
          domNodes: memory.domNodes,
          frameGapMs: scroll.maxFrameGap,
          frameGapDuringReadMs: scroll.duringGap,
          scrollLongTasks: scroll.closed.length + scroll.open.length,
          longestToggleMs: longestToggle,
          toggleMs: median(opened),
          toggleEarlyMs: median(early),
          togglePaintMs: median(toggles.flatMap((r) => r.map((t) => t.paintMs))),
        }),
      );
    }
  } finally {
    await browser.close();
    await be.stop();
  }
}

interface Toggle {
  label: string;
  /** From the finger's lift (pointerup) to the frame that lays out the section's first row open. */
  rowsMs: number;
  /** The same from the finger's touch (pointerdown), the hold included. */
  fromDownMs: number;
  /** The browser's input-to-next-paint of the tap (under 16 ms is not reported: 0). */
  paintMs: number;
}

/**
 * Taps a header as a farmer would: scrolls it into the middle of the view, lets the list settle,
 * and taps its centre on the touch screen. A tap that closes a section has no rows to show (rowsMs -1).
 */
/** A finger on the touch screen at (x, y) for TAP_HOLD_MS, then lifted. */
async function tap(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (TAP_HOLD_MS > 0) await new Promise((r) => setTimeout(r, TAP_HOLD_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What was traced so far: each toggle's opening and closing once, the closed pass (HOME_TRACE). */
const traced = new Set<string>();

/** Starts a Chromium trace (a toggle, a scroll pass) if HOME_TRACE asks and it was not traced yet. */
async function startTrace(page: Page, name: string): Promise<boolean> {
  if (TRACE_DIR === undefined || traced.has(name)) return false;
  traced.add(name);
  await page
    .context()
    .browser()
    ?.startTracing(page, {
      path: path.join(TRACE_DIR, `${name}.json`),
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'input',
        'cc',
        'viz',
        'disabled-by-default-devtools.timeline.frame',
        'toplevel',
      ],
    });
  return true;
}

async function toggle(page: Page, label: string, settleMs = 400): Promise<Toggle> {
  const header = page.getByRole('button', { name: label, exact: true });
  await reveal(page, label);
  await page.waitForTimeout(settleMs);
  const box = await header.boundingBox();
  if (!box) throw new Error(`No header ${label}`);
  const opening = (await header.getAttribute('aria-expanded')) !== 'true';
  await page.evaluate((l) => {
    const w = window as unknown as ToggleWindow;
    w.__probe.events = [];
    w.__watchToggle(l);
  }, label);
  const tracing = await startTrace(page, `${label.replaceAll(' ', '_')}-${opening ? 'open' : 'close'}`);
  await tap(page, box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    (o) => {
      const p = (window as unknown as ToggleWindow).__probe;
      return o ? p.toggle?.visible !== undefined : p.toggle?.up !== undefined;
    },
    opening,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(300); // the event timing entry arrives after the paint
  if (tracing) await page.context().browser()?.stopTracing();
  const p = await page.evaluate(() => (window as unknown as ToggleWindow).__probe);
  const t = p.toggle as { down: number; up: number; visible?: number };
  // Rows not laid out within the watch's 5 s are counted as 5 s (and said so).
  if (opening && t.visible === -1) console.error(`${label}: no row laid out within 5 s of the tap`);
  const paintMs = Math.max(0, ...p.events.map((e) => e.ms));
  const visible = t.visible === -1 || t.visible === undefined ? t.up + 5000 : t.visible;
  return {
    label,
    rowsMs: opening ? visible - t.up : -1,
    fromDownMs: opening ? visible - t.down : -1,
    paintMs,
  };
}

const lastAnimal = () => `ANIMAL ${String(ANIMALS - 1).padStart(2, '0')} NATNA LEH HRI`;

/** Taps soon after the headers paint, while closed rows are still being built. */
async function togglesEarly(page: Page): Promise<Toggle[]> {
  await page.waitForFunction(() => ((window as unknown as ToggleWindow).__probe.headersAt ?? -1) > 0, null, {
    timeout: 60_000,
  });
  return [await toggle(page, lastAnimal(), 0), await toggle(page, 'RAN IN TIHFAI DAN', 0)];
}

/** Taps once every row is built: open, open another (the first closes), close, plants and guides. */
async function togglesBuilt(page: Page): Promise<Toggle[]> {
  const out: Toggle[] = [];
  for (const label of [
    'ANIMAL 00 NATNA LEH HRI',
    'ANIMAL 01 NATNA LEH HRI',
    lastAnimal(),
    lastAnimal(),
    'HNIM HRING TUR NEI',
    'RAN IN TIHFAI DAN',
  ]) {
    out.push(await toggle(page, label));
  }
  return out;
}

/**
 * Scrolls the list with the wheel from the top to the bottom, first with every section closed
 * (once soon after the first show, while the background library read may run, and once it has
 * ended), then with the first animal, the plants and the guides open: long tasks and the
 * longest gap between frames. The floor is judged on the passes after the background read. On the way it notes every header and row it passes, so a list that draws only
 * what is near the screen shows that it holds all of them.
 */
async function measureScroll(page: Page, requests: { quiet(): Promise<number> }) {
  const scroller = page.locator('main > div').first();
  const box = await scroller.boundingBox();
  if (!box) throw new Error('No home list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  const pass = async (expected: number, traceName?: string) => {
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    // Plain text, so the page runs it as written; the longest gap between frames is noted.
    await page.evaluate(`
      window.__probe.longTasks = [];
      window.__gap = 0;
      window.__seen = new Set();
      // After a notch: notes the buttons drawn (not in a hidden box) by their text, without
      // reading layout, and tells whether the list is at its end.
      window.__notch = () => {
        const el = document.querySelector('main > div');
        if (el.querySelector('[aria-busy]')) {
          for (const b of el.querySelectorAll('button:not([hidden] button)')) window.__seen.add(b.textContent ?? '');
        }
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      };
      window.__tick = (window.__tick ?? 0) + 1;
      {
        const mine = window.__tick;
        let last = performance.now();
        requestAnimationFrame(function tick(t) {
          if (window.__tick !== mine) return;
          window.__gap = Math.max(window.__gap, t - last);
          last = t;
          requestAnimationFrame(tick);
        });
      }
    `);
    const tracing = traceName !== undefined && (await startTrace(page, traceName));
    // 120 units a notch: as far as the list is long, and a little more.
    const steps = Math.ceil((await scroller.evaluate((el) => el.scrollHeight)) / 120) + 20;
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(16);
      // One plain call into the page a notch: a locator's evaluate would look the list up through
      // the test driver's own selector engine in the page (~5 ms at 4x a notch), work the app
      // does not have.
      if (await page.evaluate('window.__notch()')) break;
    }
    await page.waitForTimeout(300);
    if (tracing) await page.context().browser()?.stopTracing();
    const out = await page.evaluate(() => {
      const w = window as unknown as { __probe: Probe; __gap: number; __seen: Set<string> };
      return { tasks: w.__probe.longTasks.filter((d) => d > 50), gap: w.__gap, seen: w.__seen.size };
    });
    // A list drawn whole is in the page from the start (and the counting skipped: it is costly there).
    if (out.seen > 0 && out.seen !== expected)
      throw new Error(`Scrolling passed ${out.seen} headers and rows, not ${expected}`);
    return out;
  };

  // The first animal is open after the toggle above; close it for the closed passes. The first
  // runs while the background library read may still go on, the others once it has ended.
  await reveal(page, 'ANIMAL 00 NATNA LEH HRI');
  await page.getByRole('button', { name: 'ANIMAL 00 NATNA LEH HRI', exact: true }).click();
  const during = await pass(HEADERS);
  const waitedMs = await requests.quiet();
  const closed = await pass(HEADERS, 'scroll-closed');
  for (const label of ['ANIMAL 00 NATNA LEH HRI', 'HNIM HRING TUR NEI', 'RAN IN TIHFAI DAN']) {
    await reveal(page, label);
    await page.getByRole('button', { name: label, exact: true }).click();
  }
  await page.waitForTimeout(500);
  const open = await pass(HEADERS + DISEASES + PLANTS + GUIDES, 'scroll-open');
  return {
    during: during.tasks,
    duringGap: during.gap,
    waitedMs,
    closed: closed.tasks,
    open: open.tasks,
    closedGap: closed.gap,
    openGap: open.gap,
    maxFrameGap: Math.max(closed.gap, open.gap),
  };
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
