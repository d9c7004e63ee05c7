// Local backend adapter (online only for now): HTTP reads and writes, live queries over one WebSocket.

import { API, type ClientFrame, type ServerFrame, type WireDoc } from '../../../../protocol/wire';
import { backendUrl } from '../config';
import { PREF_CREDENTIAL, preferencesNow } from '../preferences';
import {
  type CreateOptions,
  type DocData,
  type DocResult,
  type LiveListener,
  type QueryResult,
  type QuerySpec,
  StoreError,
  type StoreDoc,
  type StorePort,
  type Unsubscribe,
} from './port';

function authHeaders(): Record<string, string> {
  const token = preferencesNow().getString(PREF_CREDENTIAL);
  return token ? { authorization: `Bearer ${token}` } : {};
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(backendUrl(path), {
    method,
    headers: { ...authHeaders(), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json().catch(() => ({}))) as T & { error?: string; message?: string };
  if (!res.ok) throw new StoreError(json.error ?? 'http', json.message ?? res.statusText, res.status < 500);
  return json;
}

const toDoc = (d: WireDoc): StoreDoc => ({ path: d.path, id: d.id, data: d.data });

function queryPath(spec: QuerySpec): string {
  const q = new URLSearchParams({ path: spec.path });
  if (spec.orderBy) {
    q.set('orderBy', spec.orderBy.field);
    q.set('direction', spec.orderBy.direction);
  }
  return `${API.query}?${q}`;
}

export function createLocalStore(): StorePort {
  let socket: WebSocket | null = null;
  let nextSub = 1;
  const subs = new Map<string, { spec: QuerySpec; listener: LiveListener }>();

  function ensureSocket(): WebSocket {
    if (socket && socket.readyState <= WebSocket.OPEN) return socket;
    const base = backendUrl(API.live) || API.live;
    const url = new URL(base, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(url);
    ws.onopen = () => {
      for (const [sub, { spec }] of subs) sendSubscribe(ws, sub, spec);
    };
    ws.onmessage = (ev) => {
      const frame = JSON.parse(String(ev.data)) as ServerFrame;
      const s = frame.sub ? subs.get(frame.sub) : undefined;
      if (!s) return;
      if (frame.type === 'snapshot') s.listener.next({ docs: frame.docs.map(toDoc), fromCache: false });
      else s.listener.error(new StoreError(frame.error, frame.message, true));
    };
    ws.onclose = () => {
      socket = null;
      if (subs.size > 0) setTimeout(ensureSocket, 1000);
    };
    socket = ws;
    return ws;
  }

  function sendSubscribe(ws: WebSocket, sub: string, spec: QuerySpec) {
    const token = preferencesNow().getString(PREF_CREDENTIAL) ?? undefined;
    const frame: ClientFrame = {
      type: 'subscribe',
      sub,
      path: spec.path,
      ...(spec.orderBy ? { orderBy: spec.orderBy.field, direction: spec.orderBy.direction } : {}),
      ...(token ? { token } : {}),
    };
    ws.send(JSON.stringify(frame));
  }

  return {
    enablePersistence() {},
    async getQuery(spec): Promise<QueryResult> {
      const r = await call<{ docs: WireDoc[] }>('GET', queryPath(spec));
      return { docs: r.docs.map(toDoc), fromCache: false };
    },
    async getDoc(path): Promise<DocResult> {
      const r = await call<{ exists: boolean; doc?: WireDoc }>('GET', `${API.doc}?path=${encodeURIComponent(path)}`);
      return { exists: r.exists, ...(r.doc ? { doc: toDoc(r.doc) } : {}), fromCache: false };
    },
    listen(spec, listener): Unsubscribe {
      const sub = String(nextSub++);
      subs.set(sub, { spec, listener });
      const ws = ensureSocket();
      if (ws.readyState === WebSocket.OPEN) sendSubscribe(ws, sub, spec);
      return () => {
        subs.delete(sub);
        if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'unsubscribe', sub }));
      };
    },
    async set(path: string, data: DocData) {
      const r = await call<{ credential?: string }>('PUT', `${API.doc}?path=${encodeURIComponent(path)}`, { data });
      if (r.credential) await preferencesNow().setString(PREF_CREDENTIAL, r.credential);
    },
    async create(collectionPath: string, data: DocData, options: CreateOptions): Promise<StoreDoc> {
      const r = await call<{ doc: WireDoc }>('POST', `${API.create}?path=${encodeURIComponent(collectionPath)}`, {
        preferredId: options.preferredId,
        key: options.key,
        data,
      });
      return toDoc(r.doc);
    },
  };
}
