// The chat message document shared by the farmer's app and the expert's side. Both sides make a
// message with `composeMessage`, write it with `toMessageDocument` and read it with
// `readMessageDocument`. What kind a message is follows from which of its stored fields are
// filled (`messageKind`); `MESSAGE_KINDS` says what each kind shows where a message is summed up.
//
// Adding a kind: its stored field in `ChatMessage` (optional in the stored map, so older
// documents and older apps stay valid), its test in `messageKind`, its row in `MESSAGE_KINDS`,
// its content in `MessageContent` and `composeMessage`; then the stored form's checks
// (`firestore.rules` with its rows in `emulators/rules_table.ts`, the functions' copy in
// `functions/src/paths.ts`), the file rules if it carries a file (`storage.rules` and the storage
// emulator's copy in `emulators/storage/rules.ts`, the local backend's file routes), and how the chat rows draw it (`web/chat_rows.ts`, the app's and the
// console's bubbles).

import type { DocData, Json } from './order';
import { MAX_DATE_MS } from './records/decode';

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
  /** Download address of a voice note; stored only when set. */
  audio: string | null;
  /** Length of the voice note in milliseconds; stored only with `audio`. */
  duration: number | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  user: ChatUser;
  quickReplies: QuickReplies | null;
}

/** What a message is, from the fields it fills. */
export type MessageKind = 'text' | 'photo' | 'video' | 'voice';

/** A voice note waiting for its upload has its length and not yet its address: still a voice note. */
export function messageKind(m: Pick<ChatMessage, 'image' | 'video' | 'audio' | 'duration'>): MessageKind {
  if (m.audio !== null || m.duration !== null) return 'voice';
  if (m.image !== null) return 'photo';
  if (m.video !== null) return 'video';
  return 'text';
}

/** The kind of a stored map, read leniently (a field of the wrong type counts as empty). */
export function storedMessageKind(data: DocData): MessageKind {
  const filled = (k: string) => typeof (data as Record<string, unknown>)[k] === 'string';
  if (filled('audio')) return 'voice';
  if (filled('image')) return 'photo';
  if (filled('video') || filled('vedio')) return 'video';
  return 'text';
}

export interface MessageKindShows {
  /** The line the console's list shows for a last message of this kind, from its text (null: none). */
  summary(text: string | null): string | null;
  /** Whether a reply of this kind is notified when its text is empty. */
  notifiedWithoutText: boolean;
  /** Whether the notification carries the message's picture. */
  notificationImage: boolean;
  /** A sign put before the notification's text, saying what the message is without words. */
  notificationMark: string | null;
}

/** The body of a reply notification: the kind's mark, then the text. */
export function notificationBody(kind: MessageKind, text: string, max: number): string {
  const mark = MESSAGE_KINDS[kind].notificationMark;
  return [...(mark ? `${mark} ${text}` : text)].slice(0, max).join('');
}

const textOnly = (text: string | null) => (text ? text : null);

/** What each kind shows in the conversation list, the summary and the reply notification. */
export const MESSAGE_KINDS: Readonly<Record<MessageKind, MessageKindShows>> = {
  text: { summary: textOnly, notifiedWithoutText: false, notificationImage: false, notificationMark: null },
  photo: {
    summary: (t) => t || 'Photo',
    notifiedWithoutText: true,
    notificationImage: true,
    notificationMark: null,
  },
  video: { summary: textOnly, notifiedWithoutText: false, notificationImage: false, notificationMark: null },
  // A voice note's text is its duration: the notification shows a microphone and the length.
  voice: {
    summary: (t) => (t ? `Voice note ${t}` : 'Voice note'),
    notifiedWithoutText: true,
    notificationImage: false,
    notificationMark: '\u{1F3A4}',
  },
};

/** Longest chat text the backend takes, in characters (the chat inputs stop there too). */
export const MAX_TEXT_CHARS = 5000;

/** The most a voice note may last, in milliseconds. */
export const MAX_VOICE_MS = 2 * 60 * 1000;
/**
 * The largest voice note file either backend stores: a recording at the phone's bit rate takes a
 * fifth of it; an expert's attached file (MP3 at 128 kbit/s for two minutes) about two thirds.
 */
export const MAX_VOICE_BYTES = 3 * 1024 * 1024;
/** Content types of voice notes (without parameters): what recorders make and experts attach. */
export const VOICE_CONTENT_TYPES = [
  'audio/webm',
  'audio/ogg',
  'audio/mp4',
  'audio/mpeg',
  'audio/aac',
] as const;

/** The file name ending of each voice note type. */
export const VOICE_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
};

/**
 * Other names of the same formats. Files often name an audio-only WebM or MP4 by its video type,
 * since the container is the same.
 */
const ALIASES: Readonly<Record<string, string>> = {
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/mp3': 'audio/mpeg',
  'video/webm': 'audio/webm',
  'video/mp4': 'audio/mp4',
  'video/ogg': 'audio/ogg',
};

/** The content type a voice note is stored with: the recorder's, without its codec parameters. */
export function voiceContentType(recorded: string): string | null {
  const base = recorded.split(';')[0]?.trim().toLowerCase() ?? '';
  const known = ALIASES[base] ?? base;
  return (VOICE_CONTENT_TYPES as readonly string[]).includes(known) ? known : null;
}

/** A duration as the chat shows it: minutes and seconds ("0:07", "1:42"). */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Why a message's voice note fields are not a voice note the backends store, or null. */
export function voiceNoteProblem(m: Pick<ChatMessage, 'audio' | 'duration'>): string | null {
  if ((m.audio === null) !== (m.duration === null)) return 'a voice note needs both "audio" and "duration"';
  if (m.audio === null || m.duration === null) return null;
  if (m.audio.length === 0 || m.audio.length > 2048) return '"audio" is not an address';
  if (m.duration > MAX_VOICE_MS) return `a voice note lasts at most ${formatDuration(MAX_VOICE_MS)}`;
  return null;
}

/** What a message carries, by kind. A photo's or voice note's address may come after its upload. */
export type MessageContent =
  | { kind: 'text'; text: string }
  | { kind: 'photo'; image: string | null; text?: string }
  | { kind: 'voice'; audio: string | null; duration: number };

export interface Composed {
  id: string;
  createdAt: number;
  user: ChatUser;
  quickReplies?: QuickReplies | null;
}

/**
 * A new message of the given content. A voice note's text is its duration, so that an app that
 * does not know voice notes shows that rather than an empty bubble.
 */
export function composeMessage(content: MessageContent, at: Composed): ChatMessage {
  const base: ChatMessage = {
    id: at.id,
    text: '',
    image: null,
    video: null,
    audio: null,
    duration: null,
    createdAt: at.createdAt,
    user: at.user,
    quickReplies: at.quickReplies ?? null,
  };
  switch (content.kind) {
    case 'text':
      return { ...base, text: content.text };
    case 'photo':
      return { ...base, text: content.text ?? '', image: content.image };
    case 'voice':
      return {
        ...base,
        text: formatDuration(content.duration),
        audio: content.audio,
        duration: content.duration,
      };
  }
}

/**
 * Serialises a message into its stored map, with every key present and nulls kept; a voice
 * note's two keys are written only for a voice note, so other messages keep their stored form.
 */
export function toMessageDocument(m: ChatMessage): DocData {
  return {
    id: m.id,
    text: m.text,
    image: m.image,
    video: m.video,
    ...(m.audio !== null || m.duration !== null ? { audio: m.audio, duration: m.duration } : {}),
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
  const audio = optString(data, 'audio');
  if (audio === undefined) return fail('"audio" is not a string');
  const duration = own(data, 'duration') ?? null;
  if (duration !== null && (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0)) {
    return fail('"duration" is not a whole number of milliseconds');
  }
  const createdAt = own(data, 'createdAt');
  if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) {
    return fail('"createdAt" is not an integer');
  }
  if (Math.abs(createdAt) > MAX_DATE_MS) return fail('"createdAt" is out of the range of dates');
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
      audio,
      duration,
      createdAt,
      user: { uid, name, avatar, containerColor: null, color: null },
      quickReplies,
    },
  };
}
