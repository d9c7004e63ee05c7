// What the benchmarks share: percentiles of samples, and one timed request to a backend with
// the organisation's credential.

import http from 'node:http';
import type { Page } from '@playwright/test';
import { ADMIN } from './backend_process';

/** The p-th percentile of the samples (the nearest-rank value). */
export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
};

export const median = (xs: number[]) => pct(xs, 50);

/**
 * One request with the organisation's credential: its time from sending to the last byte, the
 * body's size and text. Anything but 200 rejects with the status and body.
 */
export function adminRequest(
  agent: http.Agent,
  url: string,
  method = 'GET',
  body?: unknown,
): Promise<{ ms: number; bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const t = performance.now();
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${ADMIN}`,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          if (res.statusCode !== 200) reject(new Error(`${method} ${url}: ${res.statusCode} ${buf}`));
          else resolve({ ms: performance.now() - t, bytes: buf.length, text: buf.toString() });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The page's JavaScript heap in use, in MB (Chromium's figure). */
export async function jsHeapMb(page: Page): Promise<number> {
  const bytes = await page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  return bytes / 2 ** 20;
}

/**
 * Waits until a backend started on a folder seeded straight into SQLite has rebuilt the
 * conversations' summaries of its `farmers` (it serves meanwhile, the console's list partial).
 */
export async function summariesRebuilt(url: string, token: string, farmers: number, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${url}/api/admin/conversations?limit=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.ok && ((await res.json()) as { total: number }).total >= farmers) return;
    if (Date.now() > until) throw new Error(`the summaries of ${farmers} farmers were not rebuilt in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
