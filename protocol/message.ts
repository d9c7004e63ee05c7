// The chat message document shared by the farmer's app and the expert's side. Both sides write
// it with `toMessageDocument` and read it with `readMessageDocument`.

import type { DocData, Json } from './order';

export interface ChatUser {
  /** The sender's user id; null only when a stored "user" map lacks one. */
  uid: string | null;
  name: string | null;
  avatar: string | null;
  containerColor: null;
  color: null;
}

export interface QuickReply {
  title: string | null;
  value: string | null;
  messageId: Json;
}

export interface QuickReplies {
  keepIt: boolean | null;
  values: QuickReply[];
}

export interface ChatMessage {
  id: string | null;
  text: string | null;
  image: string | null;
  video: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  user: ChatUser;
  quickReplies: QuickReplies | null;
}

/** Largest time, either side of the epoch, that a date can hold. */
const MAX_TIME_MS = 8.64e15;

/** Serialises a message into its stored map, with every key present and nulls kept. */
export function toMessageDocument(m: ChatMessage): DocData {
  return {
    id: m.id,
    text: m.text,
    image: m.image,
    video: m.video,
    createdAt: m.createdAt,
    user: {
      uid: m.user.uid,
      name: m.user.name,
      avatar: m.user.avatar,
      containerColor: null,
      color: null,
    },
    quickReplies: m.quickReplies
      ? {
          keepIt: m.quickReplies.keepIt,
          values: m.quickReplies.values.map((r) => ({
            title: r.title,
            value: r.value,
            messageId: r.messageId,
          })),
        }
      : null,
  };
}

export type ReadResult = { ok: true; message: ChatMessage } | { ok: false; reason: string };

type JsonMap = { [k: string]: Json };

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An own key's value; inherited names such as "constructor" never count as present. */
function own(data: JsonMap, key: string): Json | undefined {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

/** A string item: missing or null gives null, another type gives undefined (unreadable). */
function optString(data: JsonMap, key: string): string | null | undefined {
  const v = own(data, key);
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

/** Reads a stored map back into a message; a value of the wrong type makes it unreadable. */
export function readMessageDocument(data: DocData): ReadResult {
  const fail = (reason: string): ReadResult => ({ ok: false, reason });
  if (!isMap(data)) return fail('the document is not a map');
  const id = optString(data, 'id');
  const text = optString(data, 'text');
  const image = optString(data, 'image');
  if (id === undefined) return fail('"id" is not a string');
  if (text === undefined) return fail('"text" is not a string');
  if (image === undefined) return fail('"image" is not a string');
  let video = optString(data, 'video');
  if (video === undefined) return fail('"video" is not a string');
  if (video === null) {
    video = optString(data, 'vedio');
    if (video === undefined) return fail('"vedio" is not a string');
  }
  const createdAt = own(data, 'createdAt');
  if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) {
    return fail('"createdAt" is not an integer');
  }
  if (Math.abs(createdAt) > MAX_TIME_MS) return fail('"createdAt" is out of the range of dates');
  const u = own(data, 'user');
  if (!isMap(u)) return fail('"user" is not a map');
  const uid = optString(u, 'uid');
  const name = optString(u, 'name');
  const avatar = optString(u, 'avatar');
  if (uid === undefined || name === undefined || avatar === undefined) {
    return fail('"user" holds a value that is not a string');
  }
  if ((own(u, 'containerColor') ?? null) !== null || (own(u, 'color') ?? null) !== null) {
    return fail('"user" colour is not null');
  }
  let quickReplies: QuickReplies | null = null;
  const q = own(data, 'quickReplies');
  if (q !== undefined && q !== null) {
    if (!isMap(q)) return fail('"quickReplies" is not a map');
    const keepIt = own(q, 'keepIt') ?? null;
    if (keepIt !== null && typeof keepIt !== 'boolean') return fail('"keepIt" is not a bool');
    const values: QuickReply[] = [];
    const list = own(q, 'values');
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) return fail('"values" is not a list');
      for (const r of list) {
        if (!isMap(r)) return fail('a quick reply is not a map');
        const title = optString(r, 'title');
        const value = optString(r, 'value');
        if (title === undefined || value === undefined) return fail('a quick reply holds a non-string');
        values.push({ title, value, messageId: own(r, 'messageId') ?? null });
      }
    }
    quickReplies = { keepIt, values };
  }
  return {
    ok: true,
    message: {
      id,
      text,
      image,
      video,
      createdAt,
      user: { uid, name, avatar, containerColor: null, color: null },
      quickReplies,
    },
  };
}
