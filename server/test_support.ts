// Helpers for the server tests: a backend on a fresh temporary data folder, and farmer set-up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userIdFor } from '#protocol/uid';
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
  const tables = ['docs', 'create_keys', 'credentials', 'files', 'push_subscriptions'];
  return JSON.stringify(
    tables.map((t) =>
      b.db
        .prepare(`SELECT * FROM ${t}`)
        .all()
        .map((r) => ({ ...(r as object), updated: undefined, created: undefined })),
    ),
  );
}
