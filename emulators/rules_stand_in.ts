// A STAND-IN for the security rules, not the rules engine: plain predicates that answer, for the
// requests our app and console make, what firestore.rules and storage.rules answer, so that our
// emulators' refusal hooks can refuse what the deployed rules refuse and the app's refusal paths
// run end to end. It is written to the same table of cases as the rules (rules_table.ts), which
// the official emulator checks against the real rules where it is installed; the rules files
// stay the truth, and a change there must be made here too (the content paths and picture folders
// come from the kinds table, which rules_content.test.ts holds the rules files to). standInStoreRule and
// standInFileRefusal plug it into our store and storage emulators.

import { createHash } from 'node:crypto';
import { isContentPath, PICTURE_FOLDERS } from '#protocol/content';
import { MAX_VOICE_BYTES, MAX_VOICE_MS } from '#protocol/message';
import type { Rule } from './firestore/core';
import type { Fields as StoreFields, Value as StoreValue } from './firestore/values';

import type { DocData, DocRequest, RulesCaller } from './rules_table';

export type { DocData, DocRequest, RulesCaller };

/** The store as a request's rules see it: each document before the request and after it. */
export interface RulesReads {
  before(path: string): DocData | null;
  after(path: string): DocData | null;
}

export interface FileRequest {
  op: 'read' | 'write' | 'delete';
  path: string;
  caller: RulesCaller | null;
  contentType?: string;
  size?: number;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const REGISTRATION_SLACK_MS = 600_000;
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The file-store folders of content pictures, from the kinds table (storage.rules lists the same). */
const PICTURE_FOLDER_SET = new Set(PICTURE_FOLDERS);

const isMap = (v: unknown): v is DocData => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const exactKeys = (d: DocData, keys: string[]) =>
  Object.keys(d).length === keys.length && keys.every((k) => Object.hasOwn(d, k));
const nullOrString = (v: unknown, max: number) => v === null || (typeof v === 'string' && v.length <= max);
const isExpert = (c: RulesCaller | null) => c !== null && c.token.expert === true;

export function validRegistry(uid: string, d: DocData | null): boolean {
  if (!d || !exactKeys(d, ['name', 'mobile', 'type', 'created'])) return false;
  const { name, mobile, type, created } = d;
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 200 &&
    typeof mobile === 'string' &&
    mobile.length === 10 &&
    type === 'tamsolo' &&
    isInt(created) &&
    created >= 0 &&
    created <= MAX_SAFE &&
    createHash('md5')
      .update(name + mobile, 'utf8')
      .digest('hex') === uid
  );
}

export function validMessageId(id: string): boolean {
  return /^[1-9][0-9]{0,15}$/.test(id) && Number(id) <= MAX_SAFE;
}

/** A voice note's address and length come together; other messages hold neither key. */
function validVoiceNote(d: DocData): boolean {
  const audio = Object.hasOwn(d, 'audio');
  if (audio !== Object.hasOwn(d, 'duration')) return false;
  if (!audio) return true;
  return (
    typeof d.audio === 'string' &&
    d.audio.length >= 1 &&
    d.audio.length <= 2048 &&
    isInt(d.duration) &&
    d.duration >= 0 &&
    d.duration <= MAX_VOICE_MS
  );
}

export function validMessage(d: DocData): boolean {
  const voice = Object.hasOwn(d, 'audio') || Object.hasOwn(d, 'duration');
  const keys = ['id', 'text', 'image', 'video', 'createdAt', 'user', 'quickReplies'];
  if (!exactKeys(d, voice ? [...keys, 'audio', 'duration'] : keys) || !validVoiceNote(d)) return false;
  const u = d.user;
  const q = d.quickReplies;
  return (
    typeof d.id === 'string' &&
    d.id.length >= 1 &&
    d.id.length <= 64 &&
    typeof d.text === 'string' &&
    d.text.length <= 10000 &&
    nullOrString(d.image, 2048) &&
    nullOrString(d.video, 2048) &&
    isInt(d.createdAt) &&
    d.createdAt >= 0 &&
    d.createdAt <= 8.64e15 &&
    isMap(u) &&
    exactKeys(u, ['uid', 'name', 'avatar', 'containerColor', 'color']) &&
    typeof u.uid === 'string' &&
    u.uid.length >= 1 &&
    u.uid.length <= 200 &&
    nullOrString(u.name, 200) &&
    nullOrString(u.avatar, 2048) &&
    u.containerColor === null &&
    u.color === null &&
    (q === null ||
      (isMap(q) &&
        exactKeys(q, ['keepIt', 'values']) &&
        (q.keepIt === null || typeof q.keepIt === 'boolean') &&
        Array.isArray(q.values) &&
        q.values.length <= 3))
  );
}

/** What firestore.rules answers for one request (a batch is judged write by write, with `after` the batch's end). */
export function docAllowed(
  caller: RulesCaller | null,
  r: DocRequest,
  reads: RulesReads,
  now: number = Date.now(),
): boolean {
  const s = r.path.split('/');
  const expert = isExpert(caller);
  if (isContentPath(s)) return r.op === 'get' || r.op === 'list' || expert;
  if ((s[0] === 'conversations' || s[0] === 'expertSeen') && s.length >= 1) return expert;
  if (s[0] !== 'appUsers') return false;
  if (s.length === 1) return r.op === 'list' && expert;

  const uid = s[1] as string;
  const registry = `appUsers/${uid}`;
  const ownLink = caller ? `appUsers/${uid}/devices/${caller.uid}` : null;
  const link = ownLink ? reads.before(ownLink) : null;
  const linked = link !== null;
  const approved = link?.approved === true;

  if (s.length === 2) {
    if (r.op === 'get') return expert || linked;
    if (r.op === 'create' || r.op === 'update') {
      return (
        expert ||
        (caller !== null && validRegistry(uid, r.data) && ownLink !== null && reads.after(ownLink) !== null)
      );
    }
    return r.op === 'delete' && expert;
  }

  if (s[2] === 'devices') {
    if (s.length === 3) return r.op === 'list' && expert;
    if (s.length !== 4) return false;
    const self = caller !== null && caller.uid === s[3];
    if (r.op === 'get') return expert || self;
    if (r.op === 'create') {
      const d = r.data;
      const before = reads.before(registry);
      const after = reads.after(registry);
      return (
        self &&
        exactKeys(d, ['registeredAt', 'approved']) &&
        isInt(d.registeredAt) &&
        d.registeredAt >= now - REGISTRATION_SLACK_MS &&
        d.registeredAt <= MAX_SAFE &&
        typeof d.approved === 'boolean' &&
        after !== null &&
        after.created === d.registeredAt &&
        (before === null || before.created !== d.registeredAt) &&
        (d.approved === false || before === null)
      );
    }
    if (r.op === 'update') {
      if (expert) return true;
      const old = reads.before(r.path) ?? {};
      const keys = new Set([...Object.keys(old), ...Object.keys(r.data)]);
      const changed = [...keys].filter((k) => JSON.stringify(old[k]) !== JSON.stringify(r.data[k]));
      const token = r.data.token;
      return (
        self &&
        changed.every((k) => k === 'token') &&
        (token === undefined || (typeof token === 'string' && token.length >= 1 && token.length <= 4096))
      );
    }
    return r.op === 'delete' && expert;
  }

  if (s[2] === 'seen') {
    if (s.length === 3) return r.op === 'list' && (expert || approved);
    if (s.length !== 4) return false;
    if (r.op === 'get' || r.op === 'list') return expert || approved;
    if (r.op === 'delete') return expert;
    const d = r.data;
    return (
      expert &&
      s[3] === 'organisation' &&
      exactKeys(d, ['upTo', 'at']) &&
      typeof d.upTo === 'string' &&
      isInt(d.at)
    );
  }

  if (s[2] === 'messages') {
    const bound = typeof link?.registeredAt === 'number' ? link.registeredAt : Number.POSITIVE_INFINITY;
    if (s.length === 3) {
      if (r.op !== 'list') return false;
      return (
        expert || approved || (linked && r.createdAtAtLeast !== undefined && r.createdAtAtLeast >= bound)
      );
    }
    if (s.length !== 4) return false;
    const id = s[3] as string;
    if (r.op === 'get') {
      const doc = reads.before(r.path);
      return (
        expert || approved || (linked && (doc === null || (isInt(doc.createdAt) && doc.createdAt >= bound)))
      );
    }
    if (r.op === 'create') {
      const d = r.data;
      if (!validMessageId(id) || !validMessage(d)) return false;
      const sender = (d.user as DocData).uid;
      return (expert && sender !== uid) || (linked && sender === uid && d.quickReplies === null);
    }
    return expert;
  }
  return false;
}

/** What storage.rules answers for one request; `reads` serves the store's device links. */
export function fileAllowed(r: FileRequest, reads: Pick<RulesReads, 'before'>): boolean {
  const s = r.path.split('/');
  const expert = isExpert(r.caller);
  const isPicture =
    r.size !== undefined &&
    r.size > 0 &&
    r.size <= MAX_UPLOAD_BYTES &&
    r.contentType !== undefined &&
    /^image\/(jpeg|jpg|png|webp|gif)$/.test(r.contentType);
  const isVoiceNote =
    r.size !== undefined &&
    r.size > 0 &&
    r.size <= MAX_VOICE_BYTES &&
    r.contentType !== undefined &&
    /^audio\/(webm|ogg|mp4|mpeg|aac)$/.test(r.contentType);
  if (s[0] === 'chat_images' && (s.length === 2 || s.length === 3)) {
    const linked = r.caller !== null && reads.before(`appUsers/${s[1]}/devices/${r.caller.uid}`) !== null;
    if (r.op === 'read') return expert || linked;
    if (r.op === 'write') return (expert || linked) && (isPicture || (s.length === 3 && isVoiceNote));
    return expert;
  }
  if (PICTURE_FOLDER_SET.has(s[0] as string) && s.length >= 2) {
    if (r.op === 'read') return true;
    return expert && (r.op === 'delete' || isPicture);
  }
  return false;
}

// ---- the stand-in as our emulators' refusal hooks ----------------------------------------------

/** A stored value as plain data; kinds with no plain form become tagged maps that no check accepts. */
function plainValue(v: StoreValue): unknown {
  if (v.nullValue !== undefined) return null;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return Number(v.doubleValue);
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.arrayValue) return (v.arrayValue.values ?? []).map(plainValue);
  if (v.mapValue) return plainFields(v.mapValue.fields ?? {});
  return { '@type': Object.keys(v)[0] ?? 'unknown' };
}

function plainFields(f: StoreFields | null): DocData | null {
  if (!f) return null;
  return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, plainValue(v)]));
}

/** The caller of an unsigned ID token's claims (the Auth emulator's), or null. */
export function callerOf(claims: Record<string, unknown> | null): RulesCaller | null {
  const uid = claims?.user_id ?? claims?.sub;
  return claims && typeof uid === 'string' && uid !== '' ? { uid, token: claims } : null;
}

/**
 * The store emulator's rule answering as firestore.rules does (`emu.setRule(standInStoreRule())`).
 * A query's `createdAt >=` (or `>`, `==`) filter is the bound a device awaiting approval sends.
 */
export function standInStoreRule(now: () => number = Date.now): Rule {
  return (op, path, auth, req) => {
    const reads: RulesReads = {
      before: (p) => plainFields(req.before(p)),
      after: (p) => plainFields(req.after(p)),
    };
    let r: DocRequest;
    if (op === 'list') {
      const f = (req.filters ?? []).find(
        (x) =>
          x.fieldPath === 'createdAt' && ['GREATER_THAN_OR_EQUAL', 'GREATER_THAN', 'EQUAL'].includes(x.op),
      );
      const bound = f ? plainValue(f.value) : undefined;
      r = typeof bound === 'number' ? { op, path, createdAtAtLeast: bound } : { op, path };
    } else if (op === 'create' || op === 'update') {
      r = { op, path, data: plainFields(req.data ?? {}) ?? {} };
    } else {
      r = { op, path };
    }
    return docAllowed(callerOf(auth), r, reads, now());
  };
}

/**
 * The storage emulator's refusal hook answering as storage.rules does, reading the device links
 * from the store emulator: `storage.setRefusal(standInFileRefusal(store))`.
 */
export function standInFileRefusal(store: {
  core: { lookup(name: string): { fields: StoreFields } | null };
  projectId: string;
}): (r: {
  op: 'read' | 'write' | 'delete';
  path: string;
  caller: RulesCaller | null;
  contentType?: string;
  size?: number;
}) => boolean {
  const root = `projects/${store.projectId}/databases/(default)/documents`;
  return (r) =>
    !fileAllowed(r, { before: (p) => plainFields(store.core.lookup(`${root}/${p}`)?.fields ?? null) });
}
