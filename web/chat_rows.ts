// Turns the conversation's documents into the rows the chat list shows: own or other side, date
// lines, the avatar on the last message of each run, and the pending and failed marks.

import { format, isSameDay } from 'date-fns';
import { type ChatMessage, messageKind, readMessageDocument } from '#protocol/message';
import { compareMessageIds, lastSegment } from '#protocol/paths';
import type { WireDoc } from '#protocol/wire';

/** A message document as a client holds it: pending while the device's own write is unconfirmed. */
export type ChatDoc = WireDoc & { pending?: boolean };

export const DATE_LINE_PATTERN = 'yyyy-MMM-dd';
export const TIME_PATTERN = 'HH:mm';

/** One message ready to show, before placement. */
export interface ChatEntry {
  key: string;
  message: ChatMessage;
  pending: boolean;
  /** Overrides the message's image while a queued photo has no download address yet. */
  localImage?: string | null;
  /** Likewise the voice note's file while a queued note waits. */
  localAudio?: string | null;
  /** A queued photo the backend refused: shown with a mark that sends it again. */
  failed?: boolean;
}

export interface VoiceRow {
  src: string | null;
  durationMs: number;
}

export interface ChatRow {
  key: string;
  message: ChatMessage;
  pending: boolean;
  failed: boolean;
  image: string | null;
  /** A voice note: its file (local while it waits) and length; null for other messages. */
  voice: VoiceRow | null;
  own: boolean;
  /** The date line above this message, if any. */
  dateLine: string | null;
  showAvatar: boolean;
  time: string;
  /** The farmer's own stored message, at or before the organisation's seen mark. */
  seen: boolean;
}

/**
 * Reads the documents in order, leaving out those that cannot be read; each of those is logged
 * once per `logged` set.
 */
export function readEntries(docs: readonly ChatDoc[], logged: Set<string>): ChatEntry[] {
  const out: ChatEntry[] = [];
  for (const d of docs) {
    const r = readMessageDocument(d.data);
    if (!r.ok) {
      if (!logged.has(d.path)) {
        logged.add(d.path);
        console.warn(`skipped unreadable message ${d.path}: ${r.reason}`);
      }
      continue;
    }
    out.push({ key: d.path, message: r.message, pending: d.pending === true });
  }
  return out;
}

const sameRow = (a: ChatRow, b: ChatRow) =>
  a.key === b.key &&
  a.pending === b.pending &&
  a.failed === b.failed &&
  a.image === b.image &&
  a.voice?.src === b.voice?.src &&
  a.voice?.durationMs === b.voice?.durationMs &&
  a.own === b.own &&
  a.dateLine === b.dateLine &&
  a.showAvatar === b.showAvatar &&
  a.seen === b.seen &&
  a.time === b.time &&
  a.message.text === b.message.text &&
  a.message.user.name === b.message.user.name &&
  a.message.user.avatar === b.message.user.avatar &&
  a.message.quickReplies === null &&
  b.message.quickReplies === null;

/**
 * Places the entries for the farmer `currentUid`. Rows equal to one in `previous` (same key) are
 * returned as that same object, so unchanged rows are not drawn again.
 */
/**
 * A date line goes above a message sent a day or more after the one before it, and also above one
 * sent on a later calendar day (23:00 then 08:00), so no message ever sits under another day's line.
 */
function startsNewDay(before: number, at: number): boolean {
  return !isSameDay(before, at);
}

function voiceOf(e: ChatEntry): VoiceRow | null {
  const m = e.message;
  if (messageKind(m) !== 'voice') return null;
  return { src: m.audio ?? e.localAudio ?? null, durationMs: m.duration ?? 0 };
}

export function buildRows(
  entries: readonly ChatEntry[],
  currentUid: string | null,
  previous?: ReadonlyMap<string, ChatRow>,
  /** The newest message id the organisation has seen (its seen mark), when known. */
  seenUpTo: string | null = null,
): ChatRow[] {
  const rows: ChatRow[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as ChatEntry;
    const m = e.message;
    const before = entries[i - 1]?.message;
    const after = entries[i + 1]?.message;
    const own = currentUid !== null && m.user.uid === currentUid;
    const row: ChatRow = {
      key: e.key,
      message: m,
      pending: e.pending,
      failed: e.failed === true,
      image: e.localImage !== undefined && m.image === null ? e.localImage : m.image,
      voice: voiceOf(e),
      own,
      dateLine:
        before === undefined || startsNewDay(before.createdAt, m.createdAt)
          ? format(new Date(m.createdAt), DATE_LINE_PATTERN)
          : null,
      showAvatar: !own && (after === undefined || after.user.uid !== m.user.uid),
      time: format(new Date(m.createdAt), TIME_PATTERN),
      seen:
        own &&
        !e.pending &&
        e.failed !== true &&
        seenUpTo !== null &&
        /^[0-9]+$/.test(lastSegment(e.key)) &&
        compareMessageIds(lastSegment(e.key), seenUpTo) <= 0,
    };
    const old = previous?.get(row.key);
    rows.push(old && sameRow(old, row) ? old : row);
  }
  return rows;
}
