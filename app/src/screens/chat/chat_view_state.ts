// The chat screen's state: who the farmer is, the one live query of the conversation, the queued
// sends, and the two ways of sending (text and photo).

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { type ChatMessage, type ChatUser, toMessageDocument } from '#protocol/message';
import { CHAT_IMAGES, conversationPath } from '#protocol/paths';
import { type ChatEntry, readEntries } from '#web/chat_rows';
import { resizeToJpeg } from '#web/image_resize';
import { AppStateContainer } from '../../app_state_container';
import { pickImage } from '../../platform/image_picker';
import {
  listenOutbox,
  type OutboxItem,
  previewUrl,
  resumeOutbox,
  retryOutbox,
  sendPhotoMessage,
  sendTextMessage,
} from '../../platform/photo_outbox';
import { getPreferences, PREF_NAME, PREF_UID } from '../../platform/preferences';
import { getStore } from '../../platform/store';
import type { StoreDoc } from '../../platform/store/port';

/** Photos are scaled to fit within this box and sent as JPEG of this quality. */
export const PHOTO_LIMITS = { maxWidth: 400, maxHeight: 400, quality: 0.8 } as const;
export const PHOTO_CONTENT_TYPE = 'image/jpg';
/** Entry keys of queued messages start with this, then the outbox key. */
const OUTBOX_PREFIX = 'outbox/';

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

export function messagesPath(uid: string): string {
  return conversationPath(uid);
}

function newMessage(user: ChatUser, text: string, image: string | null = null): ChatMessage {
  return { id: uuidv4(), text, image, video: null, createdAt: Date.now(), user, quickReplies: null };
}

export function useChatViewState() {
  const container = AppStateContainer.of();
  const store = container.state.firestore ?? getStore();
  const [identity, setIdentity] = useState<Identity>({ uid: null, name: null, user: null, checked: false });
  const [isUploading, setIsUploading] = useState(false);
  const [conversation, setConversation] = useState<ConversationState>({ kind: 'waiting' });
  const [queued, setQueued] = useState<readonly OutboxItem[]>([]);
  const logged = useRef(new Set<string>());

  // checkUser: the identity is read once per opening of the screen.
  useEffect(() => {
    let live = true;
    void (async () => {
      const prefs = await getPreferences();
      const uid = prefs.getString(PREF_UID);
      const name = prefs.getString(PREF_NAME);
      console.log(String(uid));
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
    const stopQuery = store.listen(
      { path },
      {
        next: (r) => setConversation({ kind: 'docs', docs: r.docs }),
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

  const entries = useMemo<ChatEntry[]>(() => {
    if (conversation.kind === 'waiting') return [];
    const stored = readEntries(conversation.docs, logged.current);
    const storedIds = new Set(stored.map((e) => e.message.id));
    for (const item of queued) {
      const r = readEntries(
        [{ path: `${OUTBOX_PREFIX}${item.key}`, id: item.key, data: item.data }],
        logged.current,
      )[0];
      if (!r || storedIds.has(r.message.id)) continue;
      const failed = item.failed !== undefined;
      stored.push({ ...r, pending: !failed, failed, localImage: item.uploadedUrl ?? previewUrl(item) });
    }
    return stored;
  }, [conversation, queued]);

  const onSend = useCallback(
    (text: string) => {
      const user = identity.user;
      if (!user || uid === null || text.length === 0) return;
      const m = newMessage(user, text);
      void sendTextMessage(messagesPath(uid), toMessageDocument(m), {
        preferredId: String(m.createdAt),
        key: m.id as string,
      });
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
      const m = newMessage(user, '');
      const id = m.id as string;
      await sendPhotoMessage(
        messagesPath(uid),
        toMessageDocument(m),
        { preferredId: String(m.createdAt), key: id },
        { blob: jpeg, folder: [CHAT_IMAGES, uid], name: `${id}.jpg`, contentType: PHOTO_CONTENT_TYPE },
      );
    } catch (e) {
      console.warn('photo could not be prepared', e);
    } finally {
      setIsUploading(false);
    }
  }, [identity.user, uid]);

  /** Sends a failed photo again; `entryKey` is the key of its entry. */
  const onRetry = useCallback((entryKey: string) => {
    if (entryKey.startsWith(OUTBOX_PREFIX)) void retryOutbox(entryKey.slice(OUTBOX_PREFIX.length));
  }, []);

  return { identity, isUploading, conversation, entries, onSend, sendPhoto, onRetry };
}
