// Starts the real local backend for end-to-end tests: a child process running server/main.ts on
// 127.0.0.1 with a free port and a fresh temporary data folder, seeded from a fixture (a fixture
// JSON path or object; see server/seed/seed.ts for the format) or with no content at all.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocData } from '#protocol/order';
import type { CreateResponse, DocReadResponse, QueryResponse, WireDoc } from '#protocol/wire';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
}

function launch(
  env: NodeJS.ProcessEnv,
  timeoutMs = 20_000,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start in time:\n${out}`));
    }, timeoutMs);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Tamsolo is running at (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] as string, output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code}) before it started:\n${out}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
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
  const env = { DATA_DIR: dataDir, ADMIN_TOKEN: adminToken, SEED: seed, PORT: '0', ...opts.env };
  let { child, url, output } = await launch(env);
  const port = new URL(url).port;
  return {
    url,
    adminToken,
    dataDir,
    async stop() {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (seed.startsWith(path.join(os.tmpdir(), 'tamsolo-fixture-'))) fs.rmSync(seed, { force: true });
    },
    async restart() {
      await stopChild(child);
      ({ child, output } = await launch({ ...env, PORT: port }));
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
