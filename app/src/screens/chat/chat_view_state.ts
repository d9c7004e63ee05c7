// The chat screen's state: who the farmer is, the one live query of the conversation (its newest
// messages, then what changes), the older pages read on scrolling up, the queued sends, and the
// ways of sending (text, photo, voice note).

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import {
  type ChatUser,
  composeMessage,
  type MessageContent,
  toMessageDocument,
  VOICE_EXTENSIONS,
  voiceContentType,
} from '#protocol/message';
import { compareStrings, orderDocs } from '#protocol/order';
import { CHAT_IMAGES, conversationPath } from '#protocol/paths';
import { type ChatEntry, readEntries } from '#web/chat_rows';
import { resizeToJpeg } from '#web/image_resize';
import type { Recording } from '#web/voice_recorder';
import { AppStateContainer } from '../../app_state_container';
import {
  listenOutbox,
  type OutboxFile,
  type OutboxItem,
  previewUrl,
  resumeOutbox,
  retryOutbox,
  sendMessage,
} from '../../platform/chat_outbox';
import { logChatUser } from '../../platform/diagnostics';
import { pickImage } from '../../platform/image_picker';
import { getPreferences, PREF_NAME, PREF_UID } from '../../platform/preferences';
import { useStore } from '../../platform/store';
import type { StoreDoc } from '../../platform/store/port';
import { noteChatSeen, useOrganisationSeen } from './chat_marks';

/** Photos are scaled to fit within this box and sent as JPEG of this quality. */
export const PHOTO_LIMITS = { maxWidth: 400, maxHeight: 400, quality: 0.8 } as const;
export const PHOTO_CONTENT_TYPE = 'image/jpg';
/** Messages the live query holds at first, and read per page as the farmer scrolls up. */
export const CHAT_WINDOW = 100;
/** Entry keys of queued messages start with this, then the outbox key. */
const OUTBOX_PREFIX = 'outbox/';
/** Entry keys of pictures picked but unreadable start with this: shown failed, a tap picks again. */
export const UNREADABLE_PREFIX = 'unreadable/';

/** The latest state of the live query. */
export type ConversationState =
  | { kind: 'waiting' }
  | { kind: 'docs'; docs: readonly StoreDoc[] }
  | { kind: 'error'; docs: readonly StoreDoc[] };

export interface Identity {
  uid: string | null;
  name: string | null;
  /** The farmer's chat user; null until known, and for good without a stored user id. */
  user: ChatUser | null;
  checked: boolean;
}

/** Older messages with more put in, in id order, each once. */
export function mergeOlder(kept: readonly StoreDoc[], more: readonly StoreDoc[]): StoreDoc[] {
  const byPath = new Map(kept.map((d) => [d.path, d]));
  for (const d of more) byPath.set(d.path, d);
  return orderDocs([...byPath.values()]);
}

export function messagesPath(uid: string): string {
  return conversationPath(uid);
}

/** Composes a message of the farmer and hands it to the chat outbox, with its file if any. */
function send(uid: string, user: ChatUser, content: MessageContent, file?: (id: string) => OutboxFile) {
  const m = composeMessage(content, { id: uuidv4(), createdAt: Date.now(), user });
  const id = m.id as string;
  return sendMessage(
    messagesPath(uid),
    toMessageDocument(m),
    { preferredId: String(m.createdAt), key: id },
    file?.(id),
  );
}

export function useChatViewState() {
  // Looked up so that the chat is rebuilt with the container, as every screen that looks it up.
  AppStateContainer.of();
  const store = useStore();
  const [identity, setIdentity] = useState<Identity>({ uid: null, name: null, user: null, checked: false });
  const [isUploading, setIsUploading] = useState(false);
  /** Pictures picked that could not be read, as the failed messages they show as. */
  const [unreadable, setUnreadable] = useState<readonly ChatEntry[]>([]);
  const [conversation, setConversation] = useState<ConversationState>({ kind: 'waiting' });
  const [queued, setQueued] = useState<readonly OutboxItem[]>([]);
  /** Older pages read on scrolling up, oldest first, and whether the first message is among them. */
  const [older, setOlder] = useState<{ docs: readonly StoreDoc[]; complete: boolean }>({
    docs: [],
    complete: false,
  });
  const loadingOlder = useRef(false);
  const lastLive = useRef<readonly StoreDoc[]>([]);
  const logged = useRef(new Set<string>());

  // checkUser: the identity is read once per opening of the screen.
  useEffect(() => {
    let live = true;
    void (async () => {
      const prefs = await getPreferences();
      const uid = prefs.getString(PREF_UID);
      const name = prefs.getString(PREF_NAME);
      logChatUser(uid);
      if (!live) return;
      const user: ChatUser | null =
        uid !== null && uid.length > 0
          ? { uid, name, avatar: null, containerColor: null, color: null }
          : null;
      setIdentity({ uid: user ? uid : null, name, user, checked: true });
    })();
    return () => {
      live = false;
    };
  }, []);

  const uid = identity.uid;

  // One live query for as long as the screen and its uid live.
  useEffect(() => {
    if (uid === null) return;
    const path = messagesPath(uid);
    setOlder({ docs: [], complete: false });
    lastLive.current = [];
    const stopQuery = store.listen(
      { path, limitToLast: CHAT_WINDOW },
      {
        next: (r) => {
          // A window of a fixed size lets its oldest message go when a new one comes: kept with
          // the older pages, so nothing read goes missing.
          const oldest = r.docs.find((d) => !d.pending)?.id;
          const now = new Set(r.docs.map((d) => d.path));
          const left = lastLive.current.filter(
            (d) => !d.pending && oldest !== undefined && !now.has(d.path) && compareStrings(d.id, oldest) < 0,
          );
          if (left.length > 0) setOlder((o) => ({ ...o, docs: mergeOlder(o.docs, left) }));
          lastLive.current = r.docs;
          setConversation({ kind: 'docs', docs: r.docs });
        },
        // With no network and nothing read before, the farmer still gets an empty conversation
        // to write into (the messages wait in the outbox); a refusal hides the conversation.
        error: (e) =>
          setConversation((c) =>
            c.kind === 'waiting' && !e.permanent
              ? { kind: 'docs', docs: [] }
              : { kind: 'error', docs: c.kind === 'waiting' ? [] : c.docs },
          ),
      },
    );
    const stopOutbox = listenOutbox(path, (items) => setQueued(items));
    resumeOutbox();
    return () => {
      stopQuery();
      stopOutbox();
    };
  }, [uid, store]);

  // The ticks follow the organisation's seen mark; what the farmer has in view here counts as
  // read for the home page's badge.
  const { upTo: seenUpTo, awaitingApproval } = useOrganisationSeen(store, uid);
  useEffect(() => {
    if (conversation.kind === 'docs') noteChatSeen(conversation.docs);
  }, [conversation]);

  const docs = useMemo(() => {
    if (conversation.kind === 'waiting') return [];
    const live = new Set(conversation.docs.map((d) => d.path));
    return [...older.docs.filter((d) => !live.has(d.path)), ...conversation.docs];
  }, [conversation, older]);

  /** Reads the page before the oldest message shown (the backend's, or the device's copy). */
  const loadOlder = useCallback(() => {
    const oldest = docs.find((d) => !d.pending);
    if (uid === null || older.complete || loadingOlder.current || docs.length < CHAT_WINDOW || !oldest)
      return;
    loadingOlder.current = true;
    void store
      .getQuery({ path: messagesPath(uid), limitToLast: CHAT_WINDOW, endBefore: oldest.id })
      .then(
        (r) => setOlder((o) => ({ docs: mergeOlder(o.docs, r.docs), complete: r.docs.length < CHAT_WINDOW })),
        (e) => console.warn('older messages could not be read', e),
      )
      .finally(() => {
        loadingOlder.current = false;
      });
  }, [docs, older.complete, uid, store]);

  const entries = useMemo<ChatEntry[]>(() => {
    if (conversation.kind === 'waiting') return [];
    const stored = readEntries(docs, logged.current);
    const storedIds = new Set(stored.map((e) => e.message.id));
    for (const item of queued) {
      const r = readEntries(
        [{ path: `${OUTBOX_PREFIX}${item.key}`, id: item.key, data: item.data }],
        logged.current,
      )[0];
      if (!r || storedIds.has(r.message.id)) continue;
      const failed = item.failed !== undefined;
      const local = item.uploadedUrl ?? previewUrl(item);
      stored.push(
        item.file?.field === 'audio'
          ? { ...r, pending: !failed, failed, localAudio: local }
          : { ...r, pending: !failed, failed, localImage: local },
      );
    }
    return [...stored, ...unreadable];
  }, [conversation, docs, queued, unreadable]);

  const onSend = useCallback(
    (text: string) => {
      const user = identity.user;
      if (!user || uid === null || text.length === 0) return;
      void send(uid, user, { kind: 'text', text });
    },
    [identity.user, uid],
  );

  const sendPhoto = useCallback(async () => {
    const user = identity.user;
    if (!user || uid === null) return;
    const file = await pickImage();
    if (!file) return;
    setIsUploading(true);
    try {
      const jpeg = await resizeToJpeg(file, PHOTO_LIMITS);
      await send(uid, user, { kind: 'photo', image: null }, (id) => ({
        blob: jpeg,
        folder: [CHAT_IMAGES, uid],
        name: `${id}.jpg`,
        contentType: PHOTO_CONTENT_TYPE,
        field: 'image',
      }));
    } catch (e) {
      // A picture the browser cannot decode: said in the conversation, with a mark to pick again.
      console.warn('photo could not be prepared', e);
      const m = composeMessage({ kind: 'photo', image: null }, { id: uuidv4(), createdAt: Date.now(), user });
      setUnreadable((u) => [
        ...u,
        { key: `${UNREADABLE_PREFIX}${m.id}`, message: m, pending: false, failed: true },
      ]);
    } finally {
      setIsUploading(false);
    }
  }, [identity.user, uid]);

  /** Queues a recorded voice note: shown at once, sent in order once the network allows. */
  const sendVoice = useCallback(
    async (note: Recording) => {
      const user = identity.user;
      const contentType = voiceContentType(note.type);
      if (!user || uid === null || contentType === null) return;
      await send(uid, user, { kind: 'voice', audio: null, duration: note.durationMs }, (id) => ({
        blob: note.blob,
        folder: [CHAT_IMAGES, uid],
        name: `${id}.${VOICE_EXTENSIONS[contentType] ?? 'webm'}`,
        contentType,
        field: 'audio',
      }));
    },
    [identity.user, uid],
  );

  /** Sends a failed photo again, or picks again for one that could not be read, by its entry key. */
  const onRetry = useCallback(
    (entryKey: string) => {
      if (entryKey.startsWith(OUTBOX_PREFIX)) void retryOutbox(entryKey.slice(OUTBOX_PREFIX.length));
      if (entryKey.startsWith(UNREADABLE_PREFIX)) {
        setUnreadable((u) => u.filter((e) => e.key !== entryKey));
        void sendPhoto();
      }
    },
    [sendPhoto],
  );

  return {
    identity,
    isUploading,
    conversation,
    entries,
    seenUpTo,
    awaitingApproval,
    onSend,
    sendPhoto,
    sendVoice,
    onRetry,
    loadOlder,
  };
}
