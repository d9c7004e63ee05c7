// A first visit on a slow phone link (400 kbit/s, 400 ms round trip, 4x CPU, 360 x 740): the time
// from navigation to the usable mark ("usable": the set-up field for a new farmer, the home rows
// for a registered one on a fresh device, the button of a bare React + MUI page), the bytes
// received until then and in the first 15 s, the service worker's own requests included. The app
// and the bare page are each served by a backend in a process of its own, rounds interleaved and
// their order alternated;
// medians, and the app's ratio to the bare page. Needs a build in dist/ (npm run bench builds first).
// FIRST_VISIT_BASE=<another checkout, built> adds that checkout's backend and build as "(base)"
// rows in the same rounds, for before/after figures measured side by side. The same visits are
// also made over HTTPS at a network name, which the backend serves HTTP/2 (as phones reach the
// app), in the same rounds, and printed below with their own ratios (FIRST_VISIT_HTTP2=0: not).
// The floor is judged on the plain http rows, this bench's measure from the start.

import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { registerFarmerOverTls, type TlsLink, tlsLink } from '../e2e/tls_link';
import { startBarePage } from './bare_page';
import { chromiumPath } from './chromium';
import { median } from './measure';
import { readUsable, watchUsable } from './usable';

// Service workers' requests are reported with the page's (Playwright reads them from the worker).
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const ROUNDS = Number(process.env.FIRST_VISIT_ROUNDS ?? 3);
const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const LINK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const WINDOW_MS = 15_000;
const FLOOR = { ratio: 1.3, kb: 110 };
const BASE = process.env.FIRST_VISIT_BASE ? path.resolve(process.env.FIRST_VISIT_BASE) : null;
const WITH_HTTP2 = process.env.FIRST_VISIT_HTTP2 !== '0';

interface Visit {
  usableMs: number;
  kbUntilUsable: number;
  kbInWindow: number;
}

async function visit(browser: Browser, url: string, prefs?: Record<string, string>): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
  try {
    if (prefs) await presetPreferences(context, prefs);
    await context.addInitScript(watchUsable);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = Date.now();
    let usableAt = Number.POSITIVE_INFINITY;
    const done: { at: number; bytes: Promise<number> }[] = [];
    context.on('requestfinished', (r) => {
      done.push({
        at: Date.now(),
        bytes: r.sizes().then(
          (s) => s.responseBodySize + s.responseHeadersSize,
          () => 0,
        ),
      });
    });
    await page.goto(url);
    const usableMs = await readUsable(page);
    usableAt = Date.now();
    await page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - started)));
    const sizes = await Promise.all(done.map(async (d) => ({ at: d.at, bytes: await d.bytes })));
    const sum = (until: number) => sizes.filter((s) => s.at <= until).reduce((n, s) => n + s.bytes, 0) / 1024;
    return { usableMs, kbUntilUsable: sum(usableAt), kbInWindow: sum(started + WINDOW_MS) };
  } finally {
    await context.close();
  }
}

type Backend = Awaited<ReturnType<typeof startBackend>>;
type Start = (opts: Parameters<typeof startBackend>[0]) => Promise<Backend>;

/** The other checkout's backend (its own server code and build), started as the tests start it. */
async function baseStarter(dir: string): Promise<Start> {
  if (!fs.existsSync(path.join(dir, 'dist', 'sw.js'))) throw new Error(`No build in ${dir}/dist`);
  const harness = (await import(path.join(dir, 'e2e', 'harness.ts'))) as { startBackend: Start };
  return harness.startBackend;
}

interface Site {
  url: string;
  /** A registered farmer's preferences, for the app's sites. */
  farmer?: Record<string, string>;
  stop(): Promise<void>;
}

/** The app's backends (this build, and the base's when asked for), plain or over the link. */
async function startApps(link: TlsLink | null): Promise<[string, Site][]> {
  const starters: [string, Start][] = [['', startBackend]];
  if (BASE) starters.push([' (base)', await baseStarter(BASE)]);
  const sites: [string, Site][] = [];
  for (const [suffix, start] of starters) {
    const tls = link ? await link.site() : null;
    const b = await start({ fixture: 'sample', ...(tls ? { env: tls.env } : {}) });
    const url = tls?.url ?? b.url;
    const f = tls
      ? await registerFarmerOverTls(url, 'Lalthanga')
      : await registerFarmer(b.url, { name: 'Lalthanga' });
    sites.push([suffix, { url, farmer: farmerPreferences(f), stop: () => b.stop() }]);
  }
  return sites;
}

/** The visits of one protocol: the app's farmers and the bare page, named with `tag`. */
async function visitsOver(
  link: TlsLink | null,
  tag: string,
  stops: (() => Promise<void>)[],
): Promise<Record<string, () => Promise<Visit>>> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: link?.browserArgs ?? [] });
  stops.push(() => browser.close());
  const kinds: Record<string, () => Promise<Visit>> = {};
  for (const [suffix, site] of await startApps(link)) {
    stops.push(site.stop);
    kinds[`new farmer${suffix}${tag}`] = () => visit(browser, site.url);
    kinds[`registered farmer${suffix}${tag}`] = () => visit(browser, site.url, site.farmer);
  }
  const tls = link ? await link.site() : null;
  const bare = await startBarePage(
    link && tls ? { url: tls.url, certFile: link.certFile, keyFile: link.keyFile } : undefined,
  );
  stops.push(bare.stop);
  kinds[`${BARE}${tag}`] = () => visit(browser, bare.url);
  return kinds;
}

const BARE = 'bare React + MUI page';
const HTTP2 = ', HTTP/2';

function printTable(title: string, names: string[], runs: Map<string, Visit[]>, tag: string, floor: string) {
  const med = (n: string, f: keyof Visit) => median((runs.get(n) ?? []).map((v) => v[f]));
  const bareMs = med(`${BARE}${tag}`, 'usableMs');
  console.log(title);
  console.log(
    `${''.padEnd(38)}${'usable'.padStart(10)}${'x bare'.padStart(8)}${'KB until'.padStart(10)}${'KB in 15 s'.padStart(12)}  floor`,
  );
  for (const n of names) {
    const ms = med(n, 'usableMs');
    console.log(
      `${n.padEnd(38)}${`${ms.toFixed(0)} ms`.padStart(10)}${(ms / bareMs).toFixed(2).padStart(8)}${med(n, 'kbUntilUsable').toFixed(1).padStart(10)}${med(n, 'kbInWindow').toFixed(1).padStart(12)}  ${n.startsWith('bare') ? '' : floor}`,
    );
  }
}

async function main() {
  if (!fs.existsSync(path.join(DIST, 'sw.js'))) throw new Error('No build in dist/: run npm run build first');
  const link = WITH_HTTP2 ? await tlsLink() : null;
  const stops: (() => Promise<void>)[] = [];
  try {
    const kinds = {
      ...(await visitsOver(null, '', stops)),
      ...(link ? await visitsOver(link, HTTP2, stops) : {}),
    };
    const names = Object.keys(kinds);
    const runs = new Map<string, Visit[]>(names.map((n) => [n, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of r % 2 === 0 ? names : [...names].reverse()) {
        const go = kinds[n];
        if (go) runs.get(n)?.push(await go());
      }
    }
    const head = `400 kbit/s and 400 ms, 4x CPU, 360x740, median of ${ROUNDS} (service worker's bytes included)`;
    printTable(
      `First visit over plain http (HTTP/1.1), ${head}`,
      names.filter((n) => !n.endsWith(HTTP2)),
      runs,
      '',
      `<= ${FLOOR.ratio}x, <= ${FLOOR.kb} KB`,
    );
    if (link)
      printTable(
        `The same over HTTPS at a network name (HTTP/2), as phones reach the app; ratios to the bare page over HTTP/2`,
        names.filter((n) => n.endsWith(HTTP2)),
        runs,
        HTTP2,
        '(the floor is judged above)',
      );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    link?.remove();
  }
}

await main();
