// One row of the console's conversation: the date line, the bubble with its sender, picture (a
// tap opens it full size), text, quick replies and time; and the line where unread ones begin.

import { Box, ButtonBase, Chip, Divider, Paper, Typography } from '@mui/material';
import type { ChatRow } from '#web/chat_rows';
import { VoiceNote } from '#web/voice_note';
import { UNREAD_DIVIDER } from './pinned_list';

/** The line above the first message that was unread when the conversation was opened. */
export function UnreadDivider() {
  return (
    <Box component="li" sx={{ listStyle: 'none', my: 1 }}>
      <Divider
        role="separator"
        aria-label={UNREAD_DIVIDER}
        textAlign="center"
        sx={{ color: 'error.main', '&::before, &::after': { borderColor: 'error.main' } }}
      >
        <Typography variant="caption" sx={{ color: 'error.main', fontWeight: 600 }}>
          {UNREAD_DIVIDER}
        </Typography>
      </Divider>
    </Box>
  );
}

export function Bubble({ row, onOpenPhoto }: { row: ChatRow; onOpenPhoto(url: string): void }) {
  // On the console the expert's side is the trailing one; the farmer's the leading one.
  const expertSide = !row.own;
  const m = row.message;
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      {row.dateLine && (
        <Typography
          role="separator"
          aria-label={row.dateLine}
          variant="caption"
          sx={{ display: 'block', textAlign: 'center', color: 'text.secondary', my: 1 }}
        >
          {row.dateLine}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          justifyContent: expertSide ? 'flex-end' : 'flex-start',
          alignItems: 'flex-end',
          gap: 1,
          my: 0.5,
        }}
      >
        <Paper
          elevation={0}
          sx={{
            maxWidth: '70%',
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: expertSide ? 'primary.main' : 'background.paper',
            color: expertSide ? 'primary.contrastText' : 'text.primary',
            border: expertSide ? 0 : 1,
            borderColor: 'divider',
          }}
        >
          {expertSide && m.user.name && (
            <Typography variant="caption" sx={{ display: 'block', opacity: 0.8 }}>
              {m.user.name}
            </Typography>
          )}
          {row.image && (
            <ButtonBase
              aria-label="View full size"
              onClick={() => row.image && onOpenPhoto(row.image)}
              sx={{ display: 'block', borderRadius: 1, mb: m.text ? 0.5 : 0 }}
            >
              <Box
                component="img"
                src={row.image}
                alt="Photo"
                sx={{ display: 'block', maxWidth: '100%', maxHeight: 260, borderRadius: 1 }}
              />
            </ButtonBase>
          )}
          {row.voice && <VoiceNote src={row.voice.src} durationMs={row.voice.durationMs} />}
          {m.text && !row.voice && (
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{m.text}</Typography>
          )}
          {m.quickReplies && m.quickReplies.values.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }} aria-label="Quick replies">
              {m.quickReplies.values.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: replies have no identity of their own
                <Chip key={i} size="small" label={r.title ?? ''} sx={{ bgcolor: 'background.paper' }} />
              ))}
            </Box>
          )}
          <Typography variant="caption" sx={{ display: 'block', textAlign: 'right', opacity: 0.7 }}>
            {row.time}
          </Typography>
        </Paper>
      </Box>
    </Box>
  );
}
