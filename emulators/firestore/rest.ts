// One project on the official Firestore emulator, reached over its REST front with the emulator's
// owner credential (which the rules do not judge): the tests' own writes and reads "as the
// organisation's server", clearing the project, and loading its security rules.

import fs from 'node:fs';
import { RULES_FILE } from './harness';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Fields = Record<string, Value>;
export interface Value {
  nullValue?: null;
  booleanValue?: boolean;
  integerValue?: string;
  doubleValue?: number | string;
  stringValue?: string;
  timestampValue?: string;
  arrayValue?: { values?: Value[] };
  mapValue?: { fields?: Fields };
}

export function toValue(v: Json): Value {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  return { mapValue: { fields: toFields(v) } };
}

export const toFields = (o: { [k: string]: Json }): Fields =>
  Object.fromEntries(Object.entries(o).map(([k, x]) => [k, toValue(x)]));

export function fromValue(v: Value): Json {
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return Number(v.doubleValue);
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.arrayValue) return (v.arrayValue.values ?? []).map(fromValue);
  if (v.mapValue) return fromFields(v.mapValue.fields ?? {});
  if (v.timestampValue !== undefined) return v.timestampValue;
  return null;
}

export const fromFields = (f: Fields): Record<string, Json> =>
  Object.fromEntries(Object.entries(f).map(([k, x]) => [k, fromValue(x)]));

export interface EmulatorProject {
  projectId: string;
  host: string;
  port: number;
  /** Loads a rules text (default: firestore.rules as it is now) for this project. */
  loadRules(text?: string): Promise<void>;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  get(docPath: string): Promise<Record<string, Json> | null>;
  set(docPath: string, data: Record<string, Json>): Promise<void>;
  remove(docPath: string): Promise<void>;
  /** The documents of a collection, by id. */
  list(collectionPath: string): Promise<{ id: string; data: Record<string, Json> }[]>;
}

const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

async function check(r: Response, what: string): Promise<Response> {
  if (!r.ok) throw new Error(`${what}: ${r.status} ${await r.text()}`);
  return r;
}

export function emulatorProject(at: { host: string; port: number }, projectId: string): EmulatorProject {
  const base = `http://${at.host}:${at.port}`;
  const docs = `${base}/v1/projects/${projectId}/databases/(default)/documents`;
  const enc = (p: string) => p.split('/').map(encodeURIComponent).join('/');
  return {
    projectId,
    host: at.host,
    port: at.port,
    async loadRules(text = fs.readFileSync(RULES_FILE, 'utf8')) {
      await check(
        await fetch(`${base}/emulator/v1/projects/${projectId}:securityRules`, {
          method: 'PUT',
          headers: OWNER,
          body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
        }),
        'Loading the rules',
      );
    },
    async clear() {
      await check(
        await fetch(`${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
          method: 'DELETE',
        }),
        'Clearing the project',
      );
    },
    async get(docPath) {
      const r = await fetch(`${docs}/${enc(docPath)}`, { headers: OWNER });
      if (r.status === 404) return null;
      const d = (await (await check(r, `Reading ${docPath}`)).json()) as { fields?: Fields };
      return fromFields(d.fields ?? {});
    },
    async set(docPath, data) {
      await check(
        await fetch(`${docs}/${enc(docPath)}`, {
          method: 'PATCH',
          headers: OWNER,
          body: JSON.stringify({ fields: toFields(data) }),
        }),
        `Writing ${docPath}`,
      );
    },
    async remove(docPath) {
      await check(
        await fetch(`${docs}/${enc(docPath)}`, { method: 'DELETE', headers: OWNER }),
        `Deleting ${docPath}`,
      );
    },
    async list(collectionPath) {
      const out: { id: string; data: Record<string, Json> }[] = [];
      let pageToken = '';
      do {
        const q = new URLSearchParams({ pageSize: '300', orderBy: '__name__' });
        if (pageToken) q.set('pageToken', pageToken);
        const r = await check(
          await fetch(`${docs}/${enc(collectionPath)}?${q}`, { headers: OWNER }),
          `Listing ${collectionPath}`,
        );
        const body = (await r.json()) as {
          documents?: { name: string; fields?: Fields }[];
          nextPageToken?: string;
        };
        for (const d of body.documents ?? [])
          out.push({ id: d.name.slice(d.name.lastIndexOf('/') + 1), data: fromFields(d.fields ?? {}) });
        pageToken = body.nextPageToken ?? '';
      } while (pageToken);
      return out;
    },
  };
}
