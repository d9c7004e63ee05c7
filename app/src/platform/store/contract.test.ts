// The store port's contract table (contract_table.ts) run on each adapter against its real
// backend: the local adapter against the local backend started in-process, with IndexedDB from
// fake-indexeddb. Each device reaches its backend through a TCP relay of its own, so one phone's
// network can be cut while the backend and the other phones carry on.

import 'fake-indexeddb/auto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ADMIN, tempDir, testBackend } from '../../../../server/test_support';
import { PREF_CREDENTIAL, type Preferences } from '../preferences';
import {
  type AdapterName,
  CONTRACT_CASES,
  type ContractHarness,
  type Device,
  type FarmerDevice,
  registry,
} from './contract_table';
import { createLocalStore, type LocalStore, type SocketFactory } from './local';
import type { DocData } from './port';

class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
}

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
      const asFarmer = (x: Device): FarmerDevice => ({
        ...x,
        uid: reg.uid,
        messages: `appUsers/${reg.uid}/messages`,
        restart: async () => asFarmer(await x.restart()),
      });
      return asFarmer(d);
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

const adapters: [AdapterName, () => Promise<ContractHarness>][] = [['local', localHarness]];

describe.each(adapters)('the store port on the %s adapter', (adapter, harness) => {
  for (const c of CONTRACT_CASES) {
    const reason = c.differs?.[adapter];
    if (reason) it.skip(`${c.name} (skipped: ${reason})`, () => {});
    else it(c.name, async () => c.run(await harness()));
  }
});
