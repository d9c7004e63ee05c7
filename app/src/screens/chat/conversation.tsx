// The conversation view: the message list (oldest at the top, its rows drawn by message_row.tsx),
// following new messages near the end, quick replies, and the input line with its buttons.

import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PhotoIcon from '@mui/icons-material/Photo';
import SendIcon from '@mui/icons-material/Send';
import { Box, Chip, CircularProgress, Fab, IconButton, InputBase } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { MAX_TEXT_CHARS, type QuickReply } from '#protocol/message';
import { conversationPath } from '#protocol/paths';
import { Photo } from '#protocol/records/photo';
import { buildRows, type ChatEntry, type ChatRow } from '#web/chat_rows';
import type { Recording } from '#web/voice_recorder';
import { usePageState } from '../../navigation/stack_page';
import { logLoadEarlier } from '../../platform/diagnostics';
import { useOpenImage } from '../common/photo_gallery_opener';
import { MessageRow } from './message_row';
import { VoiceButton } from './voice_button';

const isText = (v: unknown): v is string => typeof v === 'string';

/** Rows drawn at first; more are drawn as the farmer scrolls up. */
const FIRST_ROWS = 60;
const MORE_ROWS = 100;
/** Distance from the top, in pixels, at which more rows are drawn. */
const DRAW_MORE_AT = 400;
/** Distance from the end within which the list follows new messages. */
const STICK_DISTANCE = 80;
const QUICK_REPLY_SCROLL_DELAY_MS = 300;
/** A scroll within this time of the farmer's touch, wheel or key is the farmer's own. */
const USER_SCROLL_MS = 1000;

export interface ConversationProps {
  entries: readonly ChatEntry[];
  /** The farmer's uid; null while unknown (no input line then). */
  currentUid: string | null;
  /** The organisation's seen mark: the farmer's messages up to it show as seen. */
  seenUpTo?: string | null;
  /** Shown above the messages: who answers in an empty chat, or that the phone awaits approval. */
  lead?: ReactNode;
  onSend(text: string): void;
  onPhoto(): void;
  /** A voice note recorded on the input line (its button shows while the line is empty). */
  onVoice?(note: Recording): void;
  isUploading: boolean;
  /** Hidden but kept (with its input text and scroll position) while the query reports an error. */
  hidden?: boolean;
  /** Sends a failed message again, by its entry key. */
  onRetry?(key: string): void;
  /** Every row is drawn and the farmer is near the top: read older messages. */
  onLoadOlder?(): void;
}

export function Conversation({
  entries,
  currentUid,
  seenUpTo = null,
  lead,
  onSend,
  onPhoto,
  onVoice,
  isUploading,
  hidden,
  onRetry,
  onLoadOlder,
}: ConversationProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLUListElement>(null);
  // The typed draft is kept across a reload of the page.
  const [text, setText] = usePageState('draft', '', isText);
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const stuck = useRef(true);
  const atTop = useRef(false);
  const heightBeforeMore = useRef<number | null>(null);
  const previous = useRef(new Map<string, ChatRow>());

  const rows = useMemo(() => {
    const r = buildRows(entries, currentUid, previous.current, seenUpTo);
    previous.current = new Map(r.map((x) => [x.key, x]));
    return r;
  }, [entries, currentUid, seenUpTo]);
  const shown = rows.length > drawn ? rows.slice(rows.length - drawn) : rows;
  // Every photo of the conversation, oldest first: the gallery opens at the tapped one and pages
  // through the others, as the topic photos do.
  const photos: Photo[] = useMemo(
    () => rows.flatMap((r) => (r.image ? [new Photo(r.key, r.image, r.message.createdAt)] : [])),
    [rows],
  );
  const openImage = useRef<(index: number) => void>(() => {});
  openImage.current = useOpenImage(photos, currentUid === null ? null : conversationPath(currentUid));
  // Stable, so that the memoised rows are not drawn again for it.
  const onOpenPhoto = useCallback((key: string) => {
    const i = photosRef.current.findIndex((p) => p.id === key);
    if (i >= 0) openImage.current(i);
  }, []);
  const photosRef = useRef(photos);
  photosRef.current = photos;

  // A message that arrived while the farmer had scrolled up: the button to the end shows.
  const [unseen, setUnseen] = useState(false);
  const scrollToEnd = useCallback((smooth: boolean) => {
    const el = listRef.current;
    if (!el) return;
    stuck.current = true;
    setUnseen(false);
    el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  }, []);
  // Only the farmer's own scrolling unpins the list: scroll events from the layout (pictures
  // loading, rows taking their real height, the browser clamping the position) never do.
  const lastInput = useRef(Number.NEGATIVE_INFINITY);
  const noteInput = () => {
    lastInput.current = performance.now();
  };
  const lastKey = rows.at(-1)?.key;
  const lastOwn = rows.at(-1)?.own;
  useEffect(() => {
    if (lastKey !== undefined && !stuck.current && !lastOwn) setUnseen(true);
  }, [lastKey, lastOwn]);

  // Drawing earlier rows above keeps what the farmer looks at in place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the drawn count
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el || heightBeforeMore.current === null) return;
    el.scrollTop += el.scrollHeight - heightBeforeMore.current;
    heightBeforeMore.current = null;
  }, [drawn]);

  // New messages and growing pictures keep the end in view while the farmer is at the end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the rows shown
  useLayoutEffect(() => {
    if (stuck.current) scrollToEnd(false);
  }, [shown, scrollToEnd]);
  useEffect(() => {
    const content = contentRef.current;
    const list = listRef.current;
    if (!content || !list) return;
    const follow = () => {
      if (stuck.current) list.scrollTop = list.scrollHeight;
    };
    const ro = new ResizeObserver(follow);
    ro.observe(content);
    ro.observe(list);
    // A picture that finishes loading may change the height before the observer reports it.
    list.addEventListener('load', follow, true);
    return () => {
      ro.disconnect();
      list.removeEventListener('load', follow, true);
    };
  }, []);

  /** Near the top: draws more of the rows there are, or asks for older messages. */
  const moreNearTop = () => {
    const el = listRef.current;
    if (!el || el.scrollTop >= DRAW_MORE_AT || heightBeforeMore.current !== null) return;
    if (drawn < rows.length) {
      heightBeforeMore.current = el.scrollHeight;
      setDrawn((d) => d + MORE_ROWS);
    } else if (!stuck.current || el.scrollHeight > el.clientHeight) onLoadOlder?.();
  };
  // Older messages that arrive while the farmer waits at the top are drawn without another scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the row count changes
  useEffect(() => {
    if (!stuck.current) moreNearTop();
  }, [rows.length]);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
    if (atEnd) {
      stuck.current = true;
      setUnseen(false);
    } else if (performance.now() - lastInput.current < USER_SCROLL_MS) {
      stuck.current = false;
    }
    moreNearTop();
    const top = el.scrollTop <= 0;
    if (top && !atTop.current) logLoadEarlier();
    atTop.current = top;
  };

  const send = () => {
    if (text.length === 0) return;
    onSend(text);
    setText('');
    scrollToEnd(true);
  };

  const last = rows.at(-1);
  const quickReplies: QuickReply[] =
    last && !last.own && last.message.quickReplies ? last.message.quickReplies.values.slice(0, 3) : [];
  const onQuickReply = (reply: QuickReply) => {
    if (reply.value) onSend(reply.value);
    setTimeout(() => scrollToEnd(true), QUICK_REPLY_SCROLL_DELAY_MS);
  };

  return (
    <Box
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box
          ref={listRef}
          onScroll={onScroll}
          onWheel={noteInput}
          onTouchMove={noteInput}
          onPointerDown={noteInput}
          onKeyDown={noteInput}
          role="log"
          aria-label="Messages"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            px: '5px',
            overflowAnchor: 'none',
          }}
        >
          <Box component="ul" ref={contentRef} sx={{ m: 0, p: 0, py: 1 }}>
            {lead}
            {shown.map((row) => (
              <MessageRow key={row.key} row={row} onRetry={onRetry} onOpenPhoto={onOpenPhoto} />
            ))}
          </Box>
          {quickReplies.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center', pb: 1 }}>
              {quickReplies.map((r, i) => (
                <Chip
                  // biome-ignore lint/suspicious/noArrayIndexKey: replies have no identity of their own
                  key={i}
                  label={r.title ?? ''}
                  variant="outlined"
                  color="primary"
                  clickable
                  onClick={() => onQuickReply(r)}
                  // White on the dark chat ground (the primary colour would nearly vanish on it).
                  sx={{
                    minHeight: 48,
                    minWidth: 48,
                    borderRadius: 24,
                    color: '#FFFFFF',
                    borderColor: 'rgba(255, 255, 255, 0.8)',
                    '&&:hover, &&:focus-visible': { bgcolor: 'rgba(255, 255, 255, 0.16)' },
                  }}
                />
              ))}
            </Box>
          )}
        </Box>
        {unseen && (
          <Fab
            size="small"
            aria-label="New message"
            onClick={() => scrollToEnd(true)}
            sx={{ position: 'absolute', right: 16, bottom: 16, width: 48, height: 48 }}
          >
            <KeyboardArrowDownIcon />
          </Fab>
        )}
      </Box>
      {currentUid !== null && (
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            alignItems: 'flex-end',
            bgcolor: '#fff',
            border: 0,
            px: 1,
            py: 0.5,
            boxShadow: '0 -1px 3px rgba(0,0,0,0.12)',
          }}
        >
          <InputBase
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Add message here..."
            multiline
            maxRows={5}
            inputProps={{ 'aria-label': 'Message', maxLength: MAX_TEXT_CHARS }}
            // A tap anywhere on the line's full height (48 units) goes to the text.
            sx={{ flex: 1, fontSize: 16, p: 0, minHeight: 48, alignSelf: 'stretch', '& textarea': { p: 0 } }}
          />
          {isUploading ? (
            <Box
              sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Box
                role="progressbar"
                aria-label="Uploading photo"
                sx={{ width: 15, height: 15, display: 'flex' }}
              >
                <CircularProgress size={15} thickness={(2 / 15) * 44} aria-hidden />
              </Box>
            </Box>
          ) : (
            <IconButton aria-label="Photo" onClick={onPhoto} sx={{ width: 48, height: 48 }}>
              <PhotoIcon />
            </IconButton>
          )}
          {onVoice && text.length === 0 && <VoiceButton onRecorded={onVoice} />}
          <IconButton aria-label="Send" color="primary" onClick={send} sx={{ width: 48, height: 48 }}>
            <SendIcon />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
