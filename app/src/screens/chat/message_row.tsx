// One row of the conversation: its date line, the other party's avatar on the last message of a
// run, the bubble with its picture or voice note, text (links to the app's own pages tappable), time and
// pending or failed mark.

import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { Avatar, Box, ButtonBase, IconButton, Link, Typography } from '@mui/material';
import { memo, type PointerEvent, useRef } from 'react';
import type { ChatRow } from '#web/chat_rows';
import { VoiceNote } from '#web/voice_note';
import { requestAddress } from '../../navigation/address_opening';
import { linkParts } from '../../navigation/addresses';
import { logAvatarLongPress, logAvatarPress } from '../../platform/diagnostics';
import { useOnline } from '../common/offline_mark';
import { ChatPicture } from './chat_picture';

const LONG_PRESS_MS = 500;

function senderName(row: ChatRow): string {
  return row.message.user.name ?? '';
}

const ChatAvatar = memo(function ChatAvatar({ name, avatar }: { name: string; avatar: string | null }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (_e: PointerEvent) => {
    longPressed.current = false;
    cancel();
    timer.current = setTimeout(() => {
      longPressed.current = true;
      logAvatarLongPress(name);
    }, LONG_PRESS_MS);
  };
  return (
    <ButtonBase
      aria-label={name || 'Avatar'}
      onPointerDown={onPointerDown}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (longPressed.current) return;
        logAvatarPress(name);
      }}
      sx={{ width: 48, height: 48, borderRadius: '50%', flex: 'none' }}
    >
      <Avatar src={avatar ?? undefined} alt="" sx={{ width: 36, height: 36, fontSize: 16 }}>
        {name.trim().charAt(0).toUpperCase() || '?'}
      </Avatar>
    </ButtonBase>
  );
});

export const MessageRow = memo(function MessageRow({
  row,
  onRetry,
  onOpenPhoto,
}: {
  row: ChatRow;
  onRetry?(key: string): void;
  /** Opens the row's photo full screen, by the row's key. */
  onOpenPhoto?(key: string): void;
}) {
  const { own, message } = row;
  return (
    <Box
      component="li"
      data-own={own || undefined}
      sx={{ listStyle: 'none', contentVisibility: 'auto', containIntrinsicSize: 'auto 56px' }}
    >
      {row.dateLine && (
        <Typography
          component="div"
          role="separator"
          sx={{ textAlign: 'center', fontSize: 12, color: 'rgba(255, 255, 255, 0.85)', py: 1 }}
        >
          {row.dateLine}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: own ? 'flex-end' : 'flex-start',
          my: 0.25,
        }}
      >
        {!own &&
          (row.showAvatar ? (
            <ChatAvatar name={senderName(row)} avatar={message.user.avatar} />
          ) : (
            <Box sx={{ width: 48, flex: 'none' }} />
          ))}
        <Box
          sx={{
            maxWidth: '75%',
            px: 1.25,
            py: 0.75,
            borderRadius: 2,
            bgcolor: own ? 'primary.main' : 'grey.200',
            color: own ? 'primary.contrastText' : 'text.primary',
            overflowWrap: 'anywhere',
          }}
        >
          {row.image && (
            <ChatPicture
              src={row.image}
              onOpen={() => onOpenPhoto?.(row.key)}
              spaced={Boolean(message.text)}
            />
          )}
          {row.failed && !row.image && !row.voice && !message.text && (
            <BrokenImageIcon
              role="img"
              aria-label="Picture cannot be read"
              aria-hidden={false}
              sx={{ display: 'block', fontSize: 48, opacity: 0.8 }}
            />
          )}
          {row.voice && <VoiceNote src={row.voice.src} durationMs={row.voice.durationMs} />}
          {message.text && !row.voice ? (
            <Typography component="div" sx={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>
              <MessageText text={message.text} />
            </Typography>
          ) : null}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: 0.5,
              fontSize: 11,
              opacity: 0.8,
            }}
          >
            {row.pending && <PendingMark />}
            {row.failed && (
              <IconButton
                aria-label="Not sent, tap to retry"
                onClick={() => onRetry?.(row.key)}
                sx={{ width: 48, height: 48, m: -1.5, color: 'error.main' }}
              >
                <ErrorOutlineIcon sx={{ fontSize: 20 }} />
              </IconButton>
            )}
            <span>{row.time}</span>
            {own && !row.pending && !row.failed && <Ticks seen={row.seen} />}
          </Box>
        </Box>
      </Box>
    </Box>
  );
});

/**
 * A message still on the device: a clock while it is being sent, and without a network the clock
 * with the send arrow, "goes when the network returns".
 */
function PendingMark() {
  const online = useOnline();
  return online ? (
    <ScheduleIcon role="img" aria-label="Pending" aria-hidden={false} sx={{ fontSize: 12 }} />
  ) : (
    <ScheduleSendIcon
      role="img"
      aria-label="Pending, goes when the network returns"
      aria-hidden={false}
      sx={{ fontSize: 14 }}
    />
  );
}

/** One tick when the backend has stored the message, two once the organisation has seen it. */
function Ticks({ seen }: { seen: boolean }) {
  return seen ? (
    <DoneAllIcon role="img" aria-label="Seen" aria-hidden={false} sx={{ fontSize: 16, color: '#B3E5FC' }} />
  ) : (
    <DoneIcon role="img" aria-label="Sent" aria-hidden={false} sx={{ fontSize: 16 }} />
  );
}

/** A message's text, with links to the app's own pages tappable; they open inside the app. */
function MessageText({ text }: { text: string }) {
  const parts = linkParts(text);
  if (parts.length === 1 && !parts[0]?.address) return text;
  return parts.map((p, i) =>
    p.address ? (
      <Link
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
        key={i}
        href={p.text}
        color="inherit"
        sx={{ wordBreak: 'break-all' }}
        onClick={(e) => {
          e.preventDefault();
          if (p.address) requestAddress(p.address);
        }}
      >
        {p.text}
      </Link>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
      <span key={i}>{p.text}</span>
    ),
  );
}
