// The conversation list on the cloud: the summaries the message trigger keeps at
// conversations/{uid} and the organisation's seen marks at expertSeen/{uid}, read once or held by
// a live feed whose copies then answer the pages.

import {
  collection,
  type DocumentData,
  doc,
  type Firestore,
  getCountFromServer,
  getDocs,
  onSnapshot,
  setDoc,
} from 'firebase/firestore';
import type { ConsoleConversation, Conversation, LastMessage } from '#protocol/console';
import { compareStrings } from '#protocol/order';
import { type SeenMarkData, seenMarkPath } from '#protocol/paths';
import { attempt, num, str } from './cloud_failure';
import { farmerMessagesUpToQuery, messagesAfterQuery } from './cloud_queries';
import { before, filterConversations } from './conversation_order';
import type { ConsoleData } from './port';

const SUMMARIES = 'conversations';
const SEEN = 'expertSeen';

/** A summary's fields as the message trigger writes them. */
interface Summary extends Conversation {
  farmerMessageCount: number;
}

/** The organisation's seen mark of one conversation: up to which message, and how many of the farmer's that made. */
interface SeenMark {
  upTo: string;
  farmerSeen: number;
}

function readSummary(id: string, d: DocumentData): Summary {
  const last = d.lastMessage as LastMessage | null | undefined;
  return {
    uid: id,
    name: str(d.name),
    mobile: str(d.mobile),
    created: num(d.created),
    lastMessage: last && typeof last === 'object' ? last : null,
    messageCount: num(d.messageCount) ?? 0,
    farmerMessageCount: num(d.farmerMessageCount) ?? 0,
  };
}

/** A list row from a summary and the seen mark of its conversation. */
export function rowOf(s: Summary, seen: SeenMark | undefined): ConsoleConversation {
  return {
    uid: s.uid,
    name: s.name,
    mobile: s.mobile,
    created: s.created,
    lastMessage: s.lastMessage,
    messageCount: s.messageCount,
    unread: Math.max(0, s.farmerMessageCount - (seen?.farmerSeen ?? 0)),
    // Devices are listed per farmer on the cloud (its store answers no query across farmers).
    newDevices: 0,
  };
}

/** The data port's conversation list, seen marks and live list over one store. */
export function cloudConversations(
  db: Firestore,
): Pick<ConsoleData, 'conversations' | 'markSeen' | 'liveConversations'> {
  let summaries = new Map<string, Summary>();
  let seen = new Map<string, SeenMark>();
  /** True while a live feed holds both collections, whose copies then answer the pages. */
  let liveHeld = false;

  async function readList(): Promise<ConsoleConversation[]> {
    if (!liveHeld) {
      const [a, b] = await Promise.all([getDocs(collection(db, SUMMARIES)), getDocs(collection(db, SEEN))]);
      summaries = new Map(a.docs.map((d) => [d.id, readSummary(d.id, d.data())]));
      seen = new Map(b.docs.map((d) => [d.id, d.data() as SeenMark]));
    }
    return [...summaries.values()].map((s) => rowOf(s, seen.get(s.uid))).sort(before);
  }

  return {
    conversations: (page = {}) =>
      attempt(async () => {
        const all = filterConversations(await readList(), page.search ?? '');
        const offset = page.offset ?? 0;
        const end = page.limit === undefined ? undefined : offset + page.limit;
        return { conversations: all.slice(offset, end), total: all.length };
      }),

    markSeen: (uid, upTo) =>
      attempt(async () => {
        // The farmer's messages after `upTo` are the ones still unread; the rest are seen.
        // Counted from the messages themselves: the summary may not have caught up yet with
        // a message the open conversation already shows.
        const [seenCount, after] = await Promise.all([
          getCountFromServer(farmerMessagesUpToQuery(db, uid, upTo)),
          getDocs(messagesAfterQuery(db, uid, upTo)),
        ]);
        const unread = after.docs.filter(
          (d) => (d.data().user as { uid?: unknown } | null)?.uid === uid,
        ).length;
        const farmerSeen = seenCount.data().count;
        const mark: SeenMark = { upTo, farmerSeen };
        const old = seen.get(uid);
        if (!old || compareIds(old.upTo, upTo) < 0) {
          // Beside the console's own mark, the one the farmer's approved devices follow.
          const farmerMark: SeenMarkData = { upTo, at: Date.now() };
          await Promise.all([
            setDoc(doc(db, SEEN, uid), mark),
            setDoc(doc(db, seenMarkPath(uid)), farmerMark),
          ]);
        }
        return { ok: true as const, unread };
      }),

    liveConversations(onReady, onChanged) {
      let rows = new Map<string, ConsoleConversation>();
      let have = 0;
      const publish = () => {
        if (have < 2) return;
        const next = new Map([...summaries.values()].map((s) => [s.uid, rowOf(s, seen.get(s.uid))]));
        if (!liveHeld) {
          liveHeld = true;
          rows = next;
          onReady();
          return;
        }
        const changed = [...next.values()].filter(
          (r) => JSON.stringify(r) !== JSON.stringify(rows.get(r.uid)),
        );
        const removed = [...rows.keys()].filter((uid) => !next.has(uid));
        rows = next;
        if (changed.length > 0 || removed.length > 0) onChanged(changed, removed);
      };
      const fail = (e: unknown) => console.warn('The conversation list stopped following changes', e);
      let gotSummaries = false;
      let gotSeen = false;
      const stopA = onSnapshot(
        collection(db, SUMMARIES),
        (snap) => {
          summaries = new Map(snap.docs.map((d) => [d.id, readSummary(d.id, d.data())]));
          if (!gotSummaries) have++;
          gotSummaries = true;
          publish();
        },
        fail,
      );
      const stopB = onSnapshot(
        collection(db, SEEN),
        (snap) => {
          seen = new Map(snap.docs.map((d) => [d.id, d.data() as SeenMark]));
          if (!gotSeen) have++;
          gotSeen = true;
          publish();
        },
        fail,
      );
      return () => {
        liveHeld = false;
        stopA();
        stopB();
      };
    },
  };
}

/** Message ids are decimal milliseconds: a longer id is a later one. */
function compareIds(a: string, b: string): number {
  return a.length - b.length || compareStrings(a, b);
}
