// Helpers for the server tests: a backend on a fresh temporary data folder, and farmer set-up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { userIdFor } from '#protocol/user_id';
import { type Backend, buildServer, type ServerOptions } from './app';

export const ADMIN = 'test-organisation-credential-0123456789';

export function tempDir(prefix = 'tamsolo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function testBackend(
  extra: Partial<ServerOptions> = {},
): Promise<Backend & { dataDir: string; dispose(): Promise<void> }> {
  const dataDir = extra.dataDir ?? tempDir();
  const b = await buildServer({
    dataDir,
    adminToken: ADMIN,
    publicUrl: 'http://127.0.0.1:9',
    seed: 'none',
    staticDir: path.join(dataDir, 'no-app'),
    // The space kept for deletes on a full disk, small in tests.
    reserveBytes: 64 * 1024,
    ...extra,
  });
  return {
    ...b,
    dataDir,
    async dispose() {
      await b.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function registryDoc(name: string, mobile: string, created = 1_700_000_000_000) {
  return { uid: userIdFor(name, mobile), data: { name, mobile, type: 'tamsolo', created } };
}

/** Registers a farmer through the API and returns the uid and the device credential. */
export async function register(
  b: Backend,
  name: string,
  mobile: string,
): Promise<{ uid: string; token: string }> {
  const { uid, data } = registryDoc(name, mobile);
  const res = await b.app.inject({ method: 'PUT', url: `/api/doc?path=appUsers/${uid}`, payload: { data } });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
  return { uid, token: res.json().credential as string };
}

export function message(uid: string, text: string, createdAt = 1_700_000_000_000) {
  return {
    id: '0b6f1c84-7d0c-4b63-9a51-2f0e7bb0c5a1',
    text,
    image: null,
    video: null,
    createdAt,
    user: { uid, name: 'N', avatar: null, containerColor: null, color: null },
    quickReplies: null,
  };
}

/** Every table's rows, to show that a refused request changed nothing. */
export function dump(b: Backend): string {
  const tables = ['docs', 'create_keys', 'devices', 'files', 'push_subscriptions'];
  return JSON.stringify(
    tables.map((t) =>
      b.db
        .prepare(`SELECT * FROM ${t}`)
        .all()
        .map((r) => ({ ...(r as object), updated: undefined, created: undefined })),
    ),
  );
}

type B = Awaited<ReturnType<typeof testBackend>>;

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/** A backend listening on 127.0.0.1 and a fetch helper for it. */
export async function served(extra: Partial<ServerOptions> = {}) {
  const b = await testBackend(extra);
  const url = await b.listen();
  const call = async (
    method: string,
    route: string,
    o: { token?: string; body?: unknown; raw?: Buffer; headers?: Record<string, string> } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    let body: BodyInit | undefined;
    if (o.raw) {
      headers['content-type'] = 'image/jpeg';
      body = new Uint8Array(o.raw);
    } else if (o.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(o.body);
    }
    const res = await fetch(`${url}${route}`, { method, headers, body });
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { text };
    }
    return { status: res.status, json, headers: res.headers };
  };
  const registerFarmer = async (name: string, mobile: string) => {
    const { uid, data } = registryDoc(name, mobile, Date.now());
    const r = await call('PUT', `/api/doc?path=appUsers/${uid}`, { body: { data } });
    if (r.status !== 200) throw new Error(`registration failed: ${JSON.stringify(r.json)}`);
    return { uid, token: r.json.credential as string };
  };
  const create = (
    token: string,
    collection: string,
    preferredId: string,
    data: unknown,
    key = `k${Math.random()}`,
  ) => call('POST', `/api/create?path=${collection}`, { token, body: { preferredId, key, data } });
  return { b, url, call, registerFarmer, create };
}
export type Served = Awaited<ReturnType<typeof served>>;

const backends: B[] = [];
/** A served backend disposed after the file's tests. */
export async function fresh(extra: Partial<ServerOptions> = {}): Promise<Served> {
  const s = await served(extra);
  backends.push(s.b);
  return s;
}
afterAll(async () => {
  for (const b of backends) await b.dispose();
});

export const messagesOf = (uid: string) => `appUsers/${uid}/messages`;

/** A reply of the expert, as the console writes it. */
export const expertReply = (text: string, createdAt = Date.now()) => ({
  ...message('kavro-expert', text, createdAt),
  user: { uid: 'kavro-expert', name: 'Kavro', avatar: null, containerColor: null, color: null },
});
