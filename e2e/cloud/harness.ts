// The cloud build (dist-cloud/, see build.ts) served on 127.0.0.1 with the official Firestore
// emulator (firestore.rules loaded) and our storage and auth emulators on the ports the build
// names, seeded with the sample content: documents written with the server's rights, pictures
// uploaded as the Storage SDK would upload them.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Json } from '#protocol/order';
import { type AuthEmulator, startAuthEmulator } from '../../emulators/auth/server';
import { type RunningEmulator, startFirestoreEmulator } from '../../emulators/firestore/harness';
import { emulatorProject } from '../../emulators/firestore/rest';
import { storageRuleOver } from '../../emulators/storage/rules';
import { type StorageEmulator, startStorageEmulator } from '../../emulators/storage/server';
import { sampleFixture } from '../../server/seed/sample';
import { SAMPLE_PICTURES_DIR } from '../../server/seed/seed';
import { CLOUD_DIST, readCloudBuildPorts } from './build';

export interface Cloud {
  /** The app's address. */
  url: string;
  projectId: string;
  bucket: string;
  /** The official Firestore emulator, with firestore.rules loaded. */
  firestore: RunningEmulator;
  storage: StorageEmulator;
  auth: AuthEmulator;
  /** Writes a document whole with the server's rights (the rules do not judge it). */
  write(docPath: string, data: Record<string, Json>): Promise<void>;
  /** Deletes a document with the server's rights. */
  remove(docPath: string): Promise<void>;
  /** The document's data now, or null. */
  read(docPath: string): Promise<Record<string, Json> | null>;
  /** The documents of a collection, by id. */
  list(collectionPath: string): Promise<{ id: string; data: Record<string, Json> }[]>;
  stop(): Promise<void>;
}

/** Uploads bytes as the Storage SDK's multipart upload; returns the object's download address. */
async function uploadPicture(storage: StorageEmulator, bucket: string, name: string, bytes: Buffer) {
  const boundary = `b${Math.random().toString(16).slice(2)}`;
  const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: type })}\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const res = await fetch(`${storage.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/related; boundary=${boundary}`,
      'x-goog-upload-protocol': 'multipart',
    },
    body,
  });
  if (!res.ok) throw new Error(`Seeding ${name}: ${res.status} ${await res.text()}`);
  const { downloadTokens } = (await res.json()) as { downloadTokens: string };
  return `${storage.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

/** The built app as a static host serves it: files as they are, index.html for other pages. */
function serveApp(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.join(CLOUD_DIST, path.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(CLOUD_DIST)) file = CLOUD_DIST;
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = url.pathname.startsWith('/console')
        ? path.join(CLOUD_DIST, 'console', 'index.html')
        : path.join(CLOUD_DIST, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startCloud(opts: { seed?: boolean } = {}): Promise<Cloud> {
  const ports = readCloudBuildPorts();
  const bucket = `${ports.projectId}.appspot.com`;
  const [firestore, storage, auth, app] = await Promise.all([
    startFirestoreEmulator({ port: ports.firestore }),
    startStorageEmulator({ port: ports.storage }),
    startAuthEmulator({ port: ports.auth, projectId: ports.projectId }),
    serveApp(),
  ]);
  const project = emulatorProject(firestore, ports.projectId);
  await project.loadRules();
  const cloud: Cloud = {
    url: `http://127.0.0.1:${(app.address() as AddressInfo).port}`,
    projectId: ports.projectId,
    bucket,
    firestore,
    storage,
    auth,
    write: (docPath, data) => project.set(docPath, data),
    remove: (docPath) => project.remove(docPath),
    read: (docPath) => project.get(docPath),
    list: (collectionPath) => project.list(collectionPath),
    async stop() {
      await Promise.all([
        firestore.stop(),
        storage.close(),
        auth.close(),
        new Promise((resolve) => {
          app.close(resolve);
          app.closeAllConnections();
        }),
      ]);
    },
  };
  if (opts.seed !== false) {
    const fixture = sampleFixture();
    // One upload per picture, however many documents name it at once.
    const urls = new Map<string, Promise<string>>();
    const picture = (name: string) => {
      if (!urls.has(name))
        urls.set(
          name,
          uploadPicture(
            storage,
            bucket,
            `seed/${name}`,
            fs.readFileSync(path.join(SAMPLE_PICTURES_DIR, name)),
          ),
        );
      return urls.get(name)!;
    };
    const resolve = async (v: Json): Promise<Json> => {
      if (typeof v === 'string') return v.startsWith('picture:') ? picture(v.slice('picture:'.length)) : v;
      if (Array.isArray(v)) return Promise.all(v.map(resolve));
      if (v !== null && typeof v === 'object') {
        const out: Record<string, Json> = {};
        for (const [k, x] of Object.entries(v)) out[k] = await resolve(x);
        return out;
      }
      return v;
    };
    await Promise.all(
      fixture.documents.map(async (d) =>
        cloud.write(d.path, (await resolve(d.data)) as Record<string, Json>),
      ),
    );
  }
  // From here on the storage answers as storage.rules does, reading the device links from the
  // store (the seeding above had the server's rights).
  storage.setRule(storageRuleOver(project));
  return cloud;
}
