// The SDK's browser build against the store emulator's WebChannel and REST front, in streaming
// (detected) and forced long-polling modes, with a client of the SDK's Node build (gRPC) writing
// alongside it.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore';
import { build } from 'vite';
import { type FirestoreEmulator, startFirestoreEmulator } from '../../emulators/firestore';

// The SDK's namespace and objects as the page exposes them, untyped on this side.
// biome-ignore lint/suspicious/noExplicitAny: values that live in the page
type Loose = any;

const PAGE_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sdk_page');

let emu: FirestoreEmulator;
let pageServer: http.Server;
let pageUrl = '';
let outDir = '';

test.beforeAll(async () => {
  emu = await startFirestoreEmulator();
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sdk-page-'));
  await build({
    root: PAGE_SOURCE,
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  pageServer = http.createServer((req, res) => {
    const file = path.join(outDir, (req.url ?? '/') === '/' ? 'index.html' : path.normalize(req.url!));
    if (!file.startsWith(outDir) || !fs.existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => pageServer.close(resolve));
  await emu.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** Opens the page with one SDK instance connected to the emulator's HTTP front. */
async function openSdk(page: Page, longPolling: boolean) {
  await page.goto(pageUrl);
  await expect(page).toHaveTitle('SDK ready');
  await page.evaluate(
    ({ port, projectId, longPolling }) => {
      const w = window as Loose;
      const s = w.sdk;
      const app = s.initializeApp({ projectId, apiKey: 'test-key', appId: 'test-app' });
      const db = s.initializeFirestore(app, longPolling ? { experimentalForceLongPolling: true } : {});
      s.connectFirestoreEmulator(db, '127.0.0.1', port);
      w.db = db;
    },
    { port: emu.httpPort, projectId: emu.projectId, longPolling },
  );
}

function nodeClient() {
  setLogLevel('silent');
  const app = initializeApp({ projectId: emu.projectId, apiKey: 'k', appId: 'a' }, `node-${Math.random()}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emu.host, emu.grpcPort);
  return { db, stop: () => deleteApp(app) };
}

for (const mode of ['streaming', 'long-polling'] as const) {
  test(`browser SDK over ${mode}: set, get, live query with another client's writes, transaction`, async ({
    page,
  }) => {
    const col = `wc-${mode}`;
    await openSdk(page, mode === 'long-polling');
    const node = nodeClient();
    try {
      const got = await page.evaluate(async (col) => {
        const { sdk: s, db } = window as Loose;
        await s.setDoc(s.doc(db, col, 'a'), { t: 1, text: 'Ṭhenawm', nested: { list: [1, 'x'] } });
        await s.setDoc(s.doc(db, col, 'a'), { t: 2, text: 'Ṭhenawm' });
        const snap = await s.getDoc(s.doc(db, col, 'a'));
        return snap.data();
      }, col);
      expect(got).toEqual({ t: 2, text: 'Ṭhenawm' });

      // A live query in the page sees the Node client's write and delete.
      await page.evaluate((col) => {
        const w = window as Loose;
        w.seen = [];
        const q = w.sdk.query(w.sdk.collection(w.db, col), w.sdk.orderBy('t'));
        // With metadata changes, the server's answer shows even when the cache already held it.
        w.sdk.onSnapshot(q, { includeMetadataChanges: true }, (s: Loose) => {
          if (!s.metadata.fromCache) w.seen.push(s.docs.map((d: Loose) => d.id).join(','));
        });
      }, col);
      await expect.poll(() => page.evaluate(() => (window as Loose).seen.at(-1))).toBe('a');
      await setDoc(doc(node.db, col, 'b'), { t: 3 });
      await expect.poll(() => page.evaluate(() => (window as Loose).seen.at(-1))).toBe('a,b');
      await deleteDoc(doc(node.db, col, 'a'));
      await expect.poll(() => page.evaluate(() => (window as Loose).seen.at(-1))).toBe('b');

      // A transaction (REST batchGet and commit) that loses a race once and lands on its retry.
      const result = await page.evaluate(async (col) => {
        const { sdk: s, db } = window as Loose;
        let attempts = 0;
        await s.runTransaction(db, async (tx: Loose) => {
          attempts++;
          const snap = await tx.get(s.doc(db, col, 'b'));
          if (attempts === 1) await s.setDoc(s.doc(db, col, 'b'), { t: 30 });
          tx.set(s.doc(db, col, 'b'), { t: snap.data().t + 1 });
        });
        return { attempts, t: (await s.getDoc(s.doc(db, col, 'b'))).data().t };
      }, col);
      expect(result).toEqual({ attempts: 2, t: 31 });
    } finally {
      await node.stop();
    }
  });
}

test('browser SDK: a refused write and a refused read surface as permission-denied', async ({ page }) => {
  await openSdk(page, false);
  emu.setRule((_op, p) => !p.startsWith('closed/'));
  try {
    const codes = await page.evaluate(async () => {
      const { sdk: s, db } = window as Loose;
      const code = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: { code: string }) => e.code,
        );
      return {
        write: await code(s.setDoc(s.doc(db, 'closed', 'x'), { a: 1 })),
        read: await code(s.getDoc(s.doc(db, 'closed', 'y'))),
        open: await code(s.setDoc(s.doc(db, 'open', 'x'), { a: 1 })),
      };
    });
    expect(codes).toEqual({ write: 'permission-denied', read: 'permission-denied', open: 'ok' });
  } finally {
    emu.setRule(null);
  }
});
