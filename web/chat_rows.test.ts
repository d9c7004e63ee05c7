import { describe, expect, it } from 'vitest';
import { type ChatMessage, toMessageDocument } from '#protocol/message';
import { buildRows, type ChatDoc, readEntries } from './chat_rows';

// Date lines are local dates; pin the zone.
process.env.TZ = 'UTC';

const FARMER = 'f'.repeat(32);
const user = (uid: string, name = 'Mawia') => ({
  uid,
  name,
  avatar: null,
  containerColor: null,
  color: null,
});
// 2024-03-05 10:00 UTC and offsets from it.
const T0 = Date.UTC(2024, 2, 5, 10, 0);
const H = 3600_000;

function doc(id: number, uid: string, at: number, name?: string): ChatDoc {
  const m: ChatMessage = {
    id: `m${id}`,
    text: `t${id}`,
    image: null,
    video: null,
    audio: null,
    duration: null,
    createdAt: at,
    user: user(uid, name),
    quickReplies: null,
  };
  return { path: `appUsers/${FARMER}/messages/${at + id}`, id: String(at + id), data: toMessageDocument(m) };
}

describe('chat rows', () => {
  it('places sides by uid alone, avatars on the last of each run, date lines on each new day', () => {
    const docs = [
      doc(1, 'expert', T0),
      doc(2, 'expert', T0 + H),
      doc(3, FARMER, T0 + 2 * H),
      doc(4, 'impostor', T0 + 3 * H, 'Mawia'), // the farmer's name, another uid
      doc(5, 'expert', T0 + 27 * H), // 24 h after the one before: new date line
      doc(6, 'expert', T0 + 37 * H), // 10 h later, 23:00 the same day: same line
      doc(7, 'expert', T0 + 39 * H), // 2 h later but past midnight: new date line
    ];
    const rows = buildRows(readEntries(docs, new Set()), FARMER);
    expect(rows.map((r) => [r.own, r.showAvatar, r.dateLine])).toEqual([
      [false, false, '2024-Mar-05'],
      [false, true, null],
      [true, false, null],
      [false, true, null],
      [false, false, '2024-Mar-06'],
      [false, false, null],
      [false, true, '2024-Mar-07'],
    ]);
    expect(rows[0]?.time).toMatch(/^\d\d:\d\d$/);
  });

  it('skips unreadable documents, logging each once, and keeps the rest in order', () => {
    const bad: ChatDoc = { path: 'appUsers/x/messages/2', id: '2', data: { createdAt: 'soon', user: {} } };
    const logged = new Set<string>();
    const docs = [doc(1, FARMER, T0), bad, doc(3, 'expert', T0 + H)];
    expect(readEntries(docs, logged).map((e) => e.message.id)).toEqual(['m1', 'm3']);
    readEntries(docs, logged);
    expect([...logged]).toEqual([bad.path]);
  });

  it('reuses unchanged rows and redraws the one that changed', () => {
    const docs = [doc(1, 'expert', T0), doc(2, 'expert', T0 + H)];
    const first = buildRows(readEntries(docs, new Set()), FARMER);
    const again = buildRows(
      readEntries([...docs, doc(3, FARMER, T0 + 2 * H)], new Set()),
      FARMER,
      new Map(first.map((r) => [r.key, r])),
    );
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    const third = buildRows(
      readEntries([...docs, doc(3, 'expert', T0 + 2 * H)], new Set()),
      FARMER,
      new Map(again.map((r) => [r.key, r])),
    );
    // The second message is no longer the last of its run: its avatar moves on.
    expect(third[1]).not.toBe(again[1]);
    expect(third[1]?.showAvatar).toBe(false);
  });

  it('marks the farmer’s stored messages up to the seen mark as seen, never pending or the expert’s', () => {
    const docs = [
      doc(1, FARMER, T0),
      doc(2, 'kavro', T0 + 1),
      doc(3, FARMER, T0 + 2),
      doc(4, FARMER, T0 + 3),
    ];
    docs[3] = { ...(docs[3] as ChatDoc), pending: true };
    const entries = readEntries(docs, new Set());
    const seenAt = (mark: string | null) => buildRows(entries, FARMER, undefined, mark).map((r) => r.seen);
    expect(seenAt(null)).toEqual([false, false, false, false]);
    // The mark at the expert's reply: the farmer's first message is seen, the next not yet.
    expect(seenAt(String(T0 + 1 + 2))).toEqual([true, false, false, false]);
    // A mark beyond everything still leaves the pending message unseen.
    expect(seenAt(String(T0 + 10_000))).toEqual([true, false, true, false]);
    // Ids compare as numbers: a shorter id is an earlier one.
    expect(seenAt('9')).toEqual([false, false, false, false]);
  });
});
