// What the conversation's marks are made of: the organisation's seen mark (the farmer's messages up
// to it show two ticks), the newest message the farmer has had in view on this device (a device
// mark beside the preferences, so that it survives a reload), and the count of the expert's replies after it that
// the home page's chat button shows.

import { useEffect, useState } from 'react';
import { readMessageDocument } from '#protocol/message';
import { compareMessageIds, conversationPath, ORGANISATION_SEEN, seenMarksPath } from '#protocol/paths';
import { getMark, onMarkSet, setMark } from '../../platform/device_marks';
import { getPreferences, PREF_UID } from '../../platform/preferences';
import type { StoreDoc, StorePort } from '../../platform/store/port';

/** The device mark of the newest message id the farmer has had in view in the chat. */
export const CHAT_SEEN = 'chatSeen';
/** The window of newest messages the home page follows for its count. */
const COUNTED = 100;

/** A refused seen mark is asked for again after this long (the organisation may approve meanwhile). */
const SEEN_RETRY_MS = 15_000;

export interface OrganisationSeen {
  /** The newest message id the organisation has seen; null until there is one. */
  upTo: string | null;
  /**
   * True when the backend refuses this device the mark: a phone awaiting the organisation's
   * approval, which reads only what was written since it registered.
   */
  awaitingApproval: boolean;
}

/** The organisation's seen mark of the conversation, followed live. */
export function useOrganisationSeen(store: StorePort, uid: string | null): OrganisationSeen {
  const [seen, setSeen] = useState<OrganisationSeen>({ upTo: null, awaitingApproval: false });
  useEffect(() => {
    if (uid === null) return;
    let stop: (() => void) | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const follow = () => {
      stop = store.listen(
        { path: seenMarksPath(uid) },
        {
          next: (r) => {
            const v = r.docs.find((d) => d.id === ORGANISATION_SEEN)?.data.upTo;
            const upTo = typeof v === 'string' && /^[0-9]{1,16}$/.test(v) ? v : null;
            setSeen((s) => ({ upTo: upTo ?? s.upTo, awaitingApproval: false }));
          },
          error: (e) => {
            if (!e.permanent) return;
            setSeen((s) => ({ ...s, awaitingApproval: true }));
            stop?.();
            retry = setTimeout(follow, SEEN_RETRY_MS);
          },
        },
      );
    };
    follow();
    return () => {
      if (retry !== null) clearTimeout(retry);
      stop?.();
    };
  }, [store, uid]);
  return seen;
}

/** The newest stored message id of `docs` (they come in id order). */
function newestId(docs: readonly StoreDoc[]): string | null {
  for (let i = docs.length - 1; i >= 0; i--) {
    const d = docs[i] as StoreDoc;
    if (!d.pending && /^[0-9]{1,16}$/.test(d.id)) return d.id;
  }
  return null;
}

/** Keeps the newest message the farmer has in view as the one seen on this device. */
export function noteChatSeen(docs: readonly StoreDoc[]): void {
  const id = newestId(docs);
  if (id === null) return;
  const before = getMark(CHAT_SEEN);
  if (before === null || compareMessageIds(before, id) < 0) setMark(CHAT_SEEN, id);
}

/** The messages of `docs` from anyone but the farmer `uid` after the id `seen`. */
export function countUnread(docs: readonly StoreDoc[], uid: string, seen: string): number {
  let n = 0;
  for (const d of docs) {
    if (d.pending || !/^[0-9]{1,16}$/.test(d.id) || compareMessageIds(d.id, seen) <= 0) continue;
    const r = readMessageDocument(d.data);
    if (r.ok && r.message.user.uid !== uid) n++;
  }
  return n;
}

/**
 * The expert's replies the farmer has not had in view, followed live for the home page. On a
 * device that has never shown the chat, what the conversation held when first read counts as seen,
 * so that an earlier history (a phone updated to this version) is not all counted as new.
 */
export function useUnreadReplies(store: StorePort | null): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!store) return;
    let stop: (() => void) | null = null;
    let live = true;
    let docs: readonly StoreDoc[] = [];
    let uid: string | null = null;
    const recount = () => {
      const seen = getMark(CHAT_SEEN);
      setCount(uid === null || seen === null ? 0 : countUnread(docs, uid, seen));
    };
    const stopMarks = onMarkSet((key) => {
      if (key === CHAT_SEEN) recount();
    });
    void getPreferences().then((prefs) => {
      uid = prefs.getString(PREF_UID);
      if (!live || !uid) return;
      stop = store.listen(
        { path: conversationPath(uid), limitToLast: COUNTED },
        {
          next: (r) => {
            docs = r.docs;
            if (getMark(CHAT_SEEN) === null && !r.fromCache) setMark(CHAT_SEEN, newestId(r.docs) ?? '0');
            recount();
          },
          error: () => {},
        },
      );
    });
    return () => {
      live = false;
      stop?.();
      stopMarks();
    };
  }, [store]);
  return count;
}
