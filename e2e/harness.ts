// Starts the real local backend for end-to-end tests: a child process running server/main.ts on
// 127.0.0.1 with a free port and a fresh temporary data folder, seeded from a fixture (a fixture
// JSON path or object; see server/seed/seed.ts for the format) or with no content at all.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { DocData } from '#protocol/order';
import type { CreateResponse, DocReadResponse, QueryResponse, WireDoc } from '#protocol/wire';
import { spawnBackend, stopBackendProcess } from '../server/test_process';

export interface BackendHandle {
  url: string;
  adminToken: string;
  dataDir: string;
  /** Stops the backend and removes its data folder. */
  stop(): Promise<void>;
  /** Stops the backend (cleanly) and starts it again on the same data folder and port. */
  restart(): Promise<void>;
  /** Everything the backend printed so far (standard output and error). */
  output(): string;
}

export interface StartOptions {
  /** A fixture file path, a fixture object, or "sample" for the sample content. Default: no content. */
  fixture?: string | object;
  adminToken?: string;
  /** Further settings (environment variables) for the backend. */
  env?: NodeJS.ProcessEnv;
  /** Fills the new data folder before the backend first starts on it. */
  prepare?: (dataDir: string) => void;
}

export async function startBackend(opts: StartOptions = {}): Promise<BackendHandle> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-e2e-'));
  const adminToken = opts.adminToken ?? randomBytes(24).toString('base64url');
  let seed = 'none';
  if (opts.fixture === 'sample') seed = 'sample';
  else if (typeof opts.fixture === 'string') seed = path.resolve(opts.fixture);
  else if (opts.fixture) {
    seed = path.join(os.tmpdir(), `tamsolo-fixture-${path.basename(dataDir)}.json`);
    fs.writeFileSync(seed, JSON.stringify(opts.fixture));
  }
  opts.prepare?.(dataDir);
  const env = { DATA_DIR: dataDir, ADMIN_TOKEN: adminToken, SEED: seed, PORT: '0', ...opts.env };
  let { child, url, output } = await spawnBackend(env);
  const port = new URL(url).port;
  return {
    url,
    adminToken,
    dataDir,
    async stop() {
      await stopBackendProcess(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (seed.startsWith(path.join(os.tmpdir(), 'tamsolo-fixture-'))) fs.rmSync(seed, { force: true });
    },
    async restart() {
      await stopBackendProcess(child);
      ({ child, output } = await spawnBackend({ ...env, PORT: port }));
    },
    output: () => output(),
  };
}

/** Reads and writes documents as the organisation (or with any other credential). */
export function api(url: string, token?: string) {
  const call = async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${url}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const q = (p: string) => encodeURIComponent(p);
  return {
    get: (path: string) => call<DocReadResponse>('GET', `/api/doc?path=${q(path)}`),
    set: (path: string, data: DocData) =>
      call<{ ok: true; credential?: string }>('PUT', `/api/doc?path=${q(path)}`, { data }),
    create: (
      collection: string,
      data: DocData,
      preferredId = String(Date.now()),
      key = randomBytes(8).toString('hex'),
    ) => call<CreateResponse>('POST', `/api/create?path=${q(collection)}`, { preferredId, key, data }),
    query: async (
      collection: string,
      orderBy?: string,
      direction: 'asc' | 'desc' = 'asc',
    ): Promise<WireDoc[]> => {
      const order = orderBy ? `&orderBy=${q(orderBy)}&direction=${direction}` : '';
      return (await call<QueryResponse>('GET', `/api/query?path=${q(collection)}${order}`)).docs;
    },
    delete: (path: string, recursive = false) =>
      call<{ ok: true }>('DELETE', `/api/doc?path=${q(path)}${recursive ? '&recursive=1' : ''}`),
  };
}

/**
 * One request from the page to the backend and its answer, outside `/api/` (the backend answers
 * `/api` itself with a 404) so that it is not among the API requests a test counts. Every
 * request the page started before it has been reported by the time it resolves: a definite point
 * at which to check that something did not happen.
 */
export async function roundTrip(page: Page): Promise<void> {
  const status = await page.evaluate(async () => (await fetch('/api', { cache: 'no-store' })).status);
  if (status === 0) throw new Error('The round trip did not reach the backend');
}
