// The soak of the fault script: listeners on farmers' conversations (live windows, as the app
// opens them) and writers sending messages as those farmers for a while, then a check that every
// acknowledged write is stored and was seen live. Writers move to a newly registered farmer before
// the daily quota of one would stop them, as many farmers would.

import WebSocket from 'ws';
import { userIdFor } from '#protocol/user_id';

export interface SoakOptions {
  listeners: number;
  writers: number;
  seconds: number;
  /** Messages one writer sends as one farmer before it registers another. */
  perFarmer?: number;
  /** Pause of a writer after each acknowledged message (the first round's soak: about 16 writes a second from 30). */
  paceMs?: number;
}

export interface SoakResult {
  acknowledged: number;
  stored: number;
  errors: number;
  /** Acknowledged writes a listener of that conversation did not see live. */
  unseen: number;
  writesPerSecond: number;
}

export interface Farmer {
  uid: string;
  token: string;
  name: string;
  mobile: string;
}

let registered = 0;

/** Puts a registry document as a phone registering does; the raw answer. */
export const registerAs = (url: string, name: string, mobile: string, created: number) =>
  fetch(`${url}/api/doc?path=appUsers/${userIdFor(name, mobile)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { name, mobile, type: 'tamsolo', created } }),
  });

/** A farmer registered with the backend at `url` (a fresh name each time). */
export async function registerFarmer(url: string): Promise<Farmer> {
  const n = registered++;
  const name = `Soak farmer ${process.pid}-${n}`;
  const mobile = `9${String(n).padStart(9, '0')}`;
  return { uid: userIdFor(name, mobile), token: await registerAgain(url, { name, mobile }), name, mobile };
}

/** A further device's credential for the same farmer (registering again). */
export async function registerAgain(url: string, f: { name: string; mobile: string }): Promise<string> {
  const res = await registerAs(url, f.name, f.mobile, Date.now());
  if (res.status !== 200) throw new Error(`registration: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { credential: string }).credential;
}

export const chatMessage = (uid: string, text: string, at = Date.now()) => ({
  id: null,
  text,
  image: null,
  video: null,
  createdAt: at,
  user: { uid, name: 'Soak', avatar: null, containerColor: null, color: null },
  quickReplies: null,
});

/** A live window on a conversation; counts the message ids it has seen and any error. */
function listen(url: string, f: Farmer, seen: Set<string>, onError: () => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
    ws.on('open', () => {
      ws.send(
        JSON.stringify({
          type: 'subscribe',
          sub: 'c',
          path: `appUsers/${f.uid}/messages`,
          limitToLast: 50,
          token: f.token,
        }),
      );
      resolve(ws);
    });
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; docs?: { id: string }[] };
      if (frame.type === 'error') onError();
      for (const d of frame.docs ?? []) seen.add(`${f.uid}/${d.id}`);
    });
    ws.on('error', reject);
    ws.on('close', (code) => {
      if (code !== 1000 && code !== 1005) onError();
    });
  });
}

export async function soak(url: string, o: SoakOptions): Promise<SoakResult> {
  const perFarmer = o.perFarmer ?? 400;
  const acked: string[] = [];
  const seen = new Set<string>();
  let errors = 0;
  const sockets: WebSocket[] = [];
  const farmers: Farmer[] = [];
  const listenTo = async (f: Farmer, count: number) => {
    for (let i = 0; i < count; i++) sockets.push(await listen(url, f, seen, () => errors++));
  };
  // The listeners are shared out over the writers' first farmers.
  for (let w = 0; w < o.writers; w++) farmers.push(await registerFarmer(url));
  for (let w = 0; w < o.writers; w++)
    await listenTo(
      farmers[w] as Farmer,
      Math.floor(o.listeners / o.writers) + (w < o.listeners % o.writers ? 1 : 0),
    );
  const end = Date.now() + o.seconds * 1000;
  const started = Date.now();
  const writer = async (w: number) => {
    let f = farmers[w] as Farmer;
    let sent = 0;
    while (Date.now() < end) {
      if (sent === perFarmer) {
        f = await registerFarmer(url);
        await listenTo(f, 1);
        sent = 0;
      }
      const at = Date.now();
      const res = await fetch(`${url}/api/create?path=appUsers/${f.uid}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${f.token}` },
        body: JSON.stringify({
          preferredId: String(at),
          key: `k${w}-${at}-${sent}`,
          data: chatMessage(f.uid, `m${sent}`, at),
        }),
      }).catch(() => null);
      sent++;
      if (res?.status !== 200) {
        errors++;
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      const doc = ((await res.json()) as { doc: { id: string } }).doc;
      acked.push(`${f.uid}/${doc.id}`);
      await new Promise((r) => setTimeout(r, o.paceMs ?? 1800));
    }
  };
  await Promise.all(Array.from({ length: o.writers }, (_, w) => writer(w)));
  const seconds = (Date.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 1500));
  for (const ws of sockets) ws.close(1000);
  // Every acknowledged write must be stored.
  const byFarmer = new Map<string, Set<string>>();
  for (const key of acked) {
    const [uid, id] = key.split('/') as [string, string];
    if (!byFarmer.has(uid)) byFarmer.set(uid, new Set());
    byFarmer.get(uid)?.add(id);
  }
  let stored = 0;
  const admin = process.env.TAMSOLO_SOAK_ADMIN ?? '';
  for (const [uid, ids] of byFarmer) {
    const res = await fetch(`${url}/api/query?path=appUsers/${uid}/messages`, {
      headers: { authorization: `Bearer ${admin}` },
    });
    const docs = ((await res.json()) as { docs: { id: string }[] }).docs;
    stored += docs.filter((d) => ids.has(d.id)).length;
  }
  return {
    acknowledged: acked.length,
    stored,
    errors,
    unseen: acked.filter((k) => !seen.has(k)).length,
    writesPerSecond: acked.length / seconds,
  };
}
