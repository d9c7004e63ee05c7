// The chat message document shared by the farmer's app and the expert's side. Both sides write
// it with `toMessageDocument` and read it with `readMessageDocument`.

import type { DocData, Json } from './order.js';

export interface ChatUser {
  uid: string;
  name: string | null;
  avatar: string | null;
  containerColor: null;
  color: null;
}

export interface QuickReply {
  title: string;
  value: string;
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

function optString(data: { [k: string]: Json }, key: string): string | null | undefined {
  const v = data[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

function isMap(v: unknown): v is { [k: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a stored map back into a message; a value of the wrong type makes it unreadable. */
export function readMessageDocument(data: DocData): ReadResult {
  const fail = (reason: string): ReadResult => ({ ok: false, reason });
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
  const createdAt = data.createdAt;
  if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) {
    return fail('"createdAt" is not an integer');
  }
  const u = data.user;
  if (!isMap(u)) return fail('"user" is not a map');
  const uid = optString(u, 'uid');
  const name = optString(u, 'name');
  const avatar = optString(u, 'avatar');
  if (uid === undefined || name === undefined || avatar === undefined) {
    return fail('"user" holds a value that is not a string');
  }
  if ((u.containerColor ?? null) !== null || (u.color ?? null) !== null) {
    return fail('"user" colour is not null');
  }
  let quickReplies: QuickReplies | null = null;
  const q = data.quickReplies;
  if (q !== undefined && q !== null) {
    if (!isMap(q)) return fail('"quickReplies" is not a map');
    const keepIt = q.keepIt ?? null;
    if (keepIt !== null && typeof keepIt !== 'boolean') return fail('"keepIt" is not a bool');
    const values: QuickReply[] = [];
    if (q.values !== undefined && q.values !== null) {
      if (!Array.isArray(q.values)) return fail('"values" is not a list');
      for (const r of q.values) {
        if (!isMap(r)) return fail('a quick reply is not a map');
        const title = optString(r, 'title');
        const value = optString(r, 'value');
        if (title === undefined || value === undefined) return fail('a quick reply is malformed');
        values.push({ title: title ?? '', value: value ?? '', messageId: r.messageId ?? null });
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
      user: { uid: uid ?? '', name, avatar, containerColor: null, color: null },
      quickReplies,
    },
  };
}
