// The store port's contract table (contract_table.ts) run on each adapter against its backend,
// with IndexedDB from fake-indexeddb: the local adapter against the local backend started
// in-process, each device reaching it through a TCP relay of its own, so one phone's network can
// be cut while the backend and the other phones carry on; and the cloud adapter on the SDK's Node
// build (single-tab persistent cache, since the multi-tab manager needs a browser) against the
// official Firestore emulator with firestore.rules loaded, each device with its own app, cache and
// signed-in account, registered through the rules as the app registers, offline through the SDK's
// network switch.

import 'fake-indexeddb/auto';
import net from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentSingleTabManager,
  setLogLevel,
  terminate,
  writeBatch,
} from 'firebase/firestore';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { emulatorProjectForTest, firestoreEmulator } from '../../../../../emulators/firestore/in_tests';
import type { Json } from '../../../../../emulators/firestore/rest';
import { ADMIN, tempDir, testBackend } from '../../../../../server/test_support';
import { MemoryPreferences } from '../../memory_preferences';
import { PREF_CREDENTIAL } from '../../preferences';
import { createFirebaseStore } from '../cloud/cloud_store';
import { createLocalStore, type LocalStore, type SocketFactory } from '../local/local_store';
import type { DocData } from '../port';
import {
  type AdapterName,
  CONTRACT_CASES,
  type ContractHarness,
  type Device,
  type FarmerDevice,
  registry,
} from './contract_table';

/** A TCP relay to a backend port whose connections can be cut, as a phone losing its network. */
interface Relay {
  port: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

async function relay(target: number): Promise<Relay> {
  let open = true;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const cut = () => {
    open = false;
    for (const s of sockets) s.destroy();
  };
  return {
    port: (server.address() as net.AddressInfo).port,
    cut,
    restore: () => {
      open = true;
    },
    close: () =>
      new Promise<void>((r) => {
        cut();
        server.close(() => r());
      }),
  };
}

/** Teardown steps of the running case, run in reverse order. */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let copies = 0;

/** The farmer's view of a device registered for a user id; a restart keeps it. */
function asFarmer(d: Device, uid: string): FarmerDevice {
  return {
    ...d,
    uid,
    messages: `appUsers/${uid}/messages`,
    restart: async () => asFarmer(await d.restart(), uid),
  };
}

async function localHarness(): Promise<ContractHarness> {
  const backend = await testBackend({ dataDir: tempDir('tamsolo-contract-'), publicUrl: undefined });
  const url = await backend.listen();
  cleanups.push(() => backend.dispose());
  const backendPort = Number(new URL(url).port);

  async function device(credential?: string): Promise<{ device: Device; prefs: MemoryPreferences }> {
    const r = await relay(backendPort);
    cleanups.push(() => r.close());
    const prefs = new MemoryPreferences();
    if (credential) prefs.values.set(PREF_CREDENTIAL, credential);
    const dbName = `contract-copy-${++copies}`;
    const open = (): Device => {
      const store: LocalStore = createLocalStore({
        baseUrl: `http://127.0.0.1:${r.port}`,
        dbName,
        preferences: prefs,
        WebSocket: WebSocket as unknown as SocketFactory,
        timeoutMs: 1500,
        backoff: { baseMs: 40, maxMs: 250 },
      });
      cleanups.push(() => store.close());
      return {
        store,
        async offline() {
          r.cut();
        },
        async online() {
          r.restore();
          store.flush();
        },
        async restart() {
          await store.close();
          return open();
        },
      };
    };
    return { device: open(), prefs };
  }

  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${url}${path}`, {
      method,
      headers: { authorization: `Bearer ${ADMIN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    }).then(async (res) => {
      expect(res.status, await res.clone().text()).toBe(200);
      return res;
    });

  return {
    async organisation() {
      return (await device(ADMIN)).device;
    },
    async farmer(name) {
      const reg = registry(name, '9862000001');
      const { device: d } = await device();
      await d.store.set(`appUsers/${reg.uid}`, reg.data);
      return asFarmer(d, reg.uid);
    },
    async put(path, data) {
      await admin('PUT', `/api/doc?path=${encodeURIComponent(path)}`, { data });
    },
    async remove(path) {
      await admin('DELETE', `/api/doc?path=${encodeURIComponent(path)}`);
    },
    async stored(collection) {
      const res = await admin('GET', `/api/query?path=${encodeURIComponent(collection)}`);
      const { docs } = (await res.json()) as { docs: { id: string; data: DocData }[] };
      return docs.map((d) => ({ id: d.id, data: d.data }));
    },
  };
}

let firebaseCopies = 0;

async function firestoreHarness(): Promise<ContractHarness> {
  const project = await emulatorProjectForTest('contract');
  const run = ++copies;
  // Farmers whose first device has registered: a further one links itself awaiting approval.
  const registered = new Set<string>();
  const apps: string[] = [];

  function sdkClient(name: string, token: { user_id: string; expert?: boolean }, persistent: boolean) {
    const app = initializeApp({ projectId: project.projectId, apiKey: 'test', appId: 'test' }, name);
    const db = initializeFirestore(app, {
      localCache: persistent
        ? persistentLocalCache({ tabManager: persistentSingleTabManager(undefined) })
        : memoryLocalCache(),
    });
    connectFirestoreEmulator(db, project.host, project.port, { mockUserToken: token });
    return { app, db };
  }

  async function device(token: { user_id: string; expert?: boolean }): Promise<Device & { db: Firestore }> {
    const name = `contract-${run}-${apps.length}`;
    apps.push(name);
    let offline = false;
    const open = async (): Promise<Device & { db: Firestore }> => {
      const { app, db } = sdkClient(name, token, true);
      if (offline) await disableNetwork(db);
      let closed: Promise<void> | null = null;
      const close = () => {
        closed ??= terminate(db).then(() => deleteApp(app));
        return closed;
      };
      cleanups.push(close);
      return {
        db,
        store: createFirebaseStore(db, { createTimeoutMs: 4000 }),
        async offline() {
          offline = true;
          await disableNetwork(db);
        },
        async online() {
          offline = false;
          await enableNetwork(db);
        },
        async restart() {
          await close();
          return open();
        },
      };
    };
    return open();
  }

  return {
    organisation: () => device({ user_id: `expert-${run}`, expert: true }),
    async farmer(name) {
      const reg = registry(name, '9862000001');
      const authUid = `device-${run}-${++firebaseCopies}`;
      const d = await device({ user_id: authUid });
      // The app's registration batch, judged by the rules: the registry document and this
      // device's link; a further device of the farmer is then approved by the organisation.
      const at = Date.now();
      const first = !registered.has(reg.uid);
      const batch = writeBatch(d.db);
      batch.set(doc(d.db, `appUsers/${reg.uid}`), { ...reg.data, created: at });
      batch.set(doc(d.db, `appUsers/${reg.uid}/devices/${authUid}`), { registeredAt: at, approved: first });
      if (first) batch.set(doc(d.db, `appUsers/${reg.uid}/claims/first`), { device: authUid, at });
      await batch.commit();
      registered.add(reg.uid);
      if (!first)
        await project.set(`appUsers/${reg.uid}/devices/${authUid}`, { registeredAt: at, approved: true });
      return asFarmer(d, reg.uid);
    },
    put: (path, data) => project.set(path, data as Record<string, Json>),
    remove: (path) => project.remove(path),
    stored: async (collection) =>
      (await project.list(collection)).map((d) => ({ id: d.id, data: d.data as DocData })),
  };
}

const adapters: [AdapterName, () => Promise<ContractHarness>][] = [
  ['local', localHarness],
  // The official Firestore emulator with firestore.rules loaded (skipped where it is missing).
  ...(firestoreEmulator
    ? [['firestore', firestoreHarness] as [AdapterName, () => Promise<ContractHarness>]]
    : []),
];

beforeAll(() => setLogLevel('silent'));

describe.each(adapters)('the store port on the %s adapter', (adapter, harness) => {
  for (const c of CONTRACT_CASES) {
    const reason = c.differs?.[adapter];
    if (reason) it.skip(`${c.name} (skipped: ${reason})`, () => {});
    else it(c.name, async () => c.run(await harness()));
  }
});
