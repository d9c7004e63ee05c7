// One conversation, live, in the order and with the date lines and times the farmer sees; the
// expert replies with text, a photo or a voice note and may attach up to three quick replies.

import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PhotoIcon from '@mui/icons-material/Photo';
import SendIcon from '@mui/icons-material/Send';
import {
  Alert,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import {
  composeMessage,
  MAX_TEXT_CHARS,
  type MessageContent,
  type QuickReplies,
  toMessageDocument,
  VOICE_EXTENSIONS,
} from '#protocol/message';
import { CHAT_IMAGES, conversationPath } from '#protocol/paths';
import type { WireDoc } from '#protocol/wire';
import { buildRows, readEntries } from '#web/chat_rows';
import { resizeToJpeg } from '#web/image_resize';
import { Bubble, UnreadDivider } from './chat_bubble';
import type { ConsoleConversation, ConsoleData, ExpertSettings } from './data/port';
import { DevicesButton } from './devices';
import { PhotoDialog } from './photo_dialog';
import { firstUnreadKey, usePinnedToEnd } from './pinned_list';
import { RowBoundary } from './row_boundary';
import { type VoiceNoteFile, VoiceReplyButtons } from './voice_reply';

/** The farmer's app sends photos at most 400 by 400, JPEG quality 0.8; the expert's go the same way. */
const PHOTO_LIMITS = { maxWidth: 400, maxHeight: 400, quality: 0.8 };
/**
 * Both the number of rows the editor opens with and the cap quickRepliesOf applies.
 */
const MAX_QUICK_REPLIES = 3;
/** Messages the conversation holds at first, and read per page on scrolling up. */
const PAGE = 100;

/**
 * One row of the quick reply editor, kept exactly as typed; trimming and filling in wait until
 * quickRepliesOf.
 */
interface Draft {
  title: string;
  value: string;
}

/** The quick replies of a reply: the filled rows, at most three, each naming the message. */
export function quickRepliesOf(drafts: readonly Draft[], messageId: string): QuickReplies | null {
  // Blank rows are dropped before the cut to three, so they use up no place. A row with one side
  // filled uses it for both: title "Yes" with an empty value gives Yes/Yes, and an empty title
  // with value "no" gives no/no.
  const values = drafts
    .filter((d) => d.title.trim() !== '' || d.value.trim() !== '')
    .slice(0, MAX_QUICK_REPLIES)
    .map((d) => ({
      title: d.title.trim() || d.value.trim(),
      value: d.value.trim() || d.title.trim(),
      messageId,
    }));
  // Null rather than an empty list, so a reply sent with the editor open but untouched carries no
  // quick replies.
  return values.length > 0 ? { keepIt: null, values } : null;
}

/**
 * Messages flow from the live query and the older pages into `shown`, then `rows`, then the
 * bubbles. Replies go the other way, through guard and send into the same collection, and nothing
 * is added to the list locally: a sent message appears once the live query delivers it.
 */
export function ChatPane({
  api,
  expert,
  farmer,
}: {
  api: ConsoleData;
  expert: ExpertSettings;
  farmer: ConsoleConversation;
}) {
  const uid = farmer.uid;
  // Null until the live query first answers, which shows the spinner; an empty array is a
  // conversation without messages.
  const [docs, setDocs] = useState<WireDoc[] | null>(null);
  const [text, setText] = useState('');
  // Null means the quick reply editor is closed, an array that it is open. Closing it discards
  // what was typed.
  const [drafts, setDrafts] = useState<Draft[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [photo, setPhoto] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // A ref, so the same set is handed to readEntries at each rebuild of the rows and changing it
  // causes no render.
  const logged = useRef(new Set<string>());
  // Highest message id reported as seen so far; -1 lets any numeric id through.
  const seenUpTo = useRef(-1);
  const collection = conversationPath(uid);

  // The newest messages live; older pages read as the expert scrolls up.
  const [older, setOlder] = useState<{ docs: WireDoc[]; complete: boolean; loading: boolean }>({
    docs: [],
    complete: false,
    loading: false,
  });
  // Scroll height measured just before an older page is added, or null when no correction is due.
  const heightBefore = useRef<number | null>(null);
  // What liveQuery returns serves as the effect's cleanup: React calls it before subscribing to
  // another collection and when the pane goes away.
  useEffect(() => api.liveQuery(collection, setDocs, PAGE), [api, collection]);
  // Older pages come first, then the live messages. A document present in both is taken from the
  // live side, so it is drawn once and in its current state.
  const shown = useMemo(() => {
    if (!docs) return null;
    const live = new Set(docs.map((d) => d.path));
    return [...older.docs.filter((d) => !live.has(d.path)), ...docs];
  }, [docs, older.docs]);
  const loadOlder = () => {
    const oldest = shown?.[0];
    // Scroll events come in bursts, so `loading` holds back a second request for the same page.
    // Fewer than 100 messages in all means the live query already returned everything: with 40
    // shown, no page is requested.
    if (!oldest || older.complete || older.loading || (shown?.length ?? 0) < PAGE) return;
    setOlder((o) => ({ ...o, loading: true }));
    api.olderPage(collection, PAGE, oldest.id).then(
      (page) => {
        // Must be read before the state change below draws the page, as the layout effect needs
        // the height without it.
        heightBefore.current = listRef.current?.scrollHeight ?? null;
        // The page goes in front because it is older than everything held. A short page marks the
        // beginning of the conversation; if exactly 100 messages were left, one further request
        // returns none and settles it. A failed request only clears `loading`, so the next scroll
        // near the top tries again.
        setOlder((o) => ({ docs: [...page, ...o.docs], complete: page.length < PAGE, loading: false }));
      },
      () => setOlder((o) => ({ ...o, loading: false })),
    );
  };
  // Older messages drawn above keep what the expert looks at in place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each older page is drawn
  useLayoutEffect(() => {
    const el = listRef.current;
    // Moves the view down by the height added above it: if the content grows from 4000 to 9000
    // pixels while scrollTop is 150, it becomes 5150 and the same message stays in view. As a
    // layout effect this happens before the browser paints, so no jump is visible.
    if (el && heightBefore.current !== null) el.scrollTop += el.scrollHeight - heightBefore.current;
    heightBefore.current = null;
  }, [older.docs]);

  const rows = useMemo(() => (shown ? buildRows(readEntries(shown, logged.current), uid) : []), [shown, uid]);

  // Opened at the newest message and kept there; the divider stays where the unread messages
  // began when the conversation was opened.
  const contentRef = useRef<HTMLUListElement>(null);
  const pin = usePinnedToEnd(listRef, contentRef, rows);
  // useRef keeps the value of the first render, so later changes of the unread count do not move
  // the divider.
  const unreadAtOpen = useRef(farmer.unread);
  const dividerAt = useMemo(() => firstUnreadKey(rows, unreadAtOpen.current), [rows]);

  // Mark what is on screen as seen.
  useEffect(() => {
    const last = docs?.at(-1)?.id;
    // Only ids of 1 to 16 digits are compared as numbers; others are passed over. The comparison
    // avoids reporting again when the live query delivers a change but no newer message.
    if (last && /^[0-9]{1,16}$/.test(last) && Number(last) > seenUpTo.current) {
      seenUpTo.current = Number(last);
      api.markSeen(uid, last).catch(() => {
        // Forgets the mark after a failure, so the next delivery of the live query reports again.
        seenUpTo.current = -1;
      });
    }
  }, [docs, api, uid]);

  // Shared last step of text, photo and voice replies. It lets errors through to guard, so it has
  // to be called from within it.
  const send = async (content: MessageContent) => {
    // One id serves as the message's own id, the document's id and the id its quick replies refer
    // to, so it is made before any of them.
    const id = uuidv4();
    const data = toMessageDocument(
      composeMessage(content, {
        id,
        createdAt: Date.now(),
        user: {
          uid: expert.uid,
          name: expert.name,
          avatar: expert.avatarUrl,
          containerColor: null,
          color: null,
        },
        quickReplies: drafts ? quickRepliesOf(drafts, id) : null,
      }),
    );
    await api.create(collection, data, id);
    // Reached only once the message is stored; after a failure the quick replies are still there
    // for another try.
    setDrafts(null);
    pin.jumpToEnd();
  };

  // Runs one sending task: clears the last error, keeps the send controls disabled meanwhile and
  // turns a rejection into the alert. `busy` is released either way, so a failed upload does not
  // lock the pane.
  const guard = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(`The reply was not sent: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const sendText = () => {
    const t = text.trim();
    // The disabled send button does not cover the Enter key, which calls this directly, so `busy`
    // is tested here as well to prevent sending twice.
    if (!t || busy) return;
    void guard(async () => {
      await send({ kind: 'text', text: t });
      // Comes after send, so a reply that failed remains in the field.
      setText('');
    });
  };

  const sendPhoto = (file: File | undefined) => {
    if (!file) return;
    void guard(async () => {
      // Resizing and uploading precede the message because it carries the picture's address; if
      // either fails, no message is written.
      const jpeg = await resizeToJpeg(file, PHOTO_LIMITS);
      // As unguessable as a farmer's photo name: the address is the only key to the picture.
      const up = await api.upload(`${CHAT_IMAGES}/${uid}`, `expert-${uuidv4()}.jpg`, jpeg);
      await send({ kind: 'photo', image: up.downloadURL });
    });
  };

  const sendVoice = (note: VoiceNoteFile) =>
    void guard(async () => {
      // The file extension follows the recorded content type, with webm for a type the table does
      // not list.
      const ext = VOICE_EXTENSIONS[note.contentType] ?? 'webm';
      const up = await api.upload(`${CHAT_IMAGES}/${uid}`, `expert-${uuidv4()}.${ext}`, note.blob);
      await send({ kind: 'voice', audio: up.downloadURL, duration: note.durationMs });
    });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F4F5F8' }}>
      <Box sx={{ px: 2, py: 1, bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar src={expert.avatarUrl} alt="" sx={{ width: 32, height: 32 }} />
          <Box>
            <Typography variant="h6" component="h2" sx={{ lineHeight: 1.2 }}>
              {farmer.name ?? 'Unnamed'}
            </Typography>
            <RowBoundary what="the farmer's registration">
              {() => (
                <Typography variant="body2" color="text.secondary">
                  {farmer.mobile} · registered{' '}
                  {farmer.created != null ? format(farmer.created, 'yyyy-MMM-dd HH:mm') : '?'}
                </Typography>
              )}
            </RowBoundary>
          </Box>
          <Box sx={{ flex: 1 }} />
          <DevicesButton api={api} uid={uid} newDevices={farmer.newDevices} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <Box
          ref={listRef}
          onScroll={(e) => {
            pin.onScroll();
            // Starts within 200 pixels of the top, so older messages can arrive before the expert
            // reaches it. Calling this on each scroll event is fine, as loadOlder turns away the
            // surplus.
            if (e.currentTarget.scrollTop < 200) loadOlder();
          }}
          {...pin.inputHandlers}
          data-testid="conversation-scroller"
          sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1 }}
        >
          {docs === null ? (
            <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
              <CircularProgress aria-label="Loading the conversation" />
            </Box>
          ) : (
            // The live region holds the list, so that the rows stay list items.
            <Box role="log" aria-label="Conversation">
              <Box component="ul" ref={contentRef} sx={{ m: 0, p: 0 }}>
                {rows.map((r) => (
                  <Fragment key={r.key}>
                    {r.key === dividerAt && <UnreadDivider />}
                    <RowBoundary what={`message ${r.key}`}>
                      {() => <Bubble row={r} onOpenPhoto={setPhoto} />}
                    </RowBoundary>
                  </Fragment>
                ))}
              </Box>
            </Box>
          )}
        </Box>
        {pin.away && (
          <Fab
            size="small"
            color="primary"
            aria-label="Jump to the newest message"
            onClick={pin.jumpToEnd}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <KeyboardArrowDownIcon />
          </Fab>
        )}
      </Box>
      <PhotoDialog url={photo} onClose={() => setPhoto(null)} />
      {error && (
        <Alert severity="error" onClose={() => setError(null)}>
          {error}
        </Alert>
      )}
      {drafts && (
        <Box
          role="group"
          aria-label="Quick replies"
          sx={{ px: 2, pt: 1, bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider' }}
        >
          {drafts.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
            <Box key={i} sx={{ display: 'flex', gap: 1, mb: 1 }}>
              <TextField
                size="small"
                label={`Quick reply ${i + 1} title`}
                value={d.title}
                onChange={(e) =>
                  setDrafts(drafts.map((x, j) => (j === i ? { ...x, title: e.target.value } : x)))
                }
                sx={{ flex: 1 }}
              />
              <TextField
                size="small"
                label={`Quick reply ${i + 1} value`}
                value={d.value}
                onChange={(e) =>
                  setDrafts(drafts.map((x, j) => (j === i ? { ...x, value: e.target.value } : x)))
                }
                sx={{ flex: 1 }}
              />
            </Box>
          ))}
        </Box>
      )}
      <Box
        component="form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          sendText();
        }}
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, bgcolor: 'background.paper' }}
      >
        <TextField
          label="Reply"
          multiline
          maxRows={5}
          slotProps={{ htmlInput: { maxLength: MAX_TEXT_CHARS } }}
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter breaks the line. A multiline field does not submit its
            // form on Enter, hence the direct call; preventDefault keeps the line break out of the
            // text.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              sendText();
            }
          }}
        />
        {drafts ? (
          <IconButton aria-label="Remove quick replies" onClick={() => setDrafts(null)}>
            <CloseIcon />
          </IconButton>
        ) : (
          <Button
            onClick={() =>
              setDrafts(Array.from({ length: MAX_QUICK_REPLIES }, () => ({ title: '', value: '' })))
            }
            // Keeps its whole label: the text field beside it gives way instead.
            sx={{ whiteSpace: 'nowrap', flex: 'none' }}
          >
            Quick replies
          </Button>
        )}
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            sendPhoto(e.target.files?.[0]);
            // Cleared after the file is taken, so that picking the same photo twice in a row fires
            // a change event both times.
            e.target.value = '';
          }}
        />
        <IconButton aria-label="Send a photo" disabled={busy} onClick={() => fileRef.current?.click()}>
          <PhotoIcon />
        </IconButton>
        <VoiceReplyButtons disabled={busy} onVoice={sendVoice} onError={setError} />
        <IconButton
          aria-label="Send reply"
          color="primary"
          type="submit"
          disabled={busy || text.trim() === ''}
        >
          {busy ? <CircularProgress size={20} aria-label="Sending" /> : <SendIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
