// A picture in a chat bubble: a tap opens it full screen; one that does not load shows the broken
// picture with a mark that loads it again, instead of an empty box.

import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, ButtonBase, IconButton } from '@mui/material';
import { useState } from 'react';

/** The address asked for again: a new query part, so that no failed answer is reused. */
export function retryAddress(url: string, attempt: number): string {
  if (attempt === 0 || url.startsWith('blob:') || url.startsWith('data:')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`;
}

export function ChatPicture({
  src,
  onOpen,
  spaced,
}: {
  src: string;
  onOpen(): void;
  /** Space below it, for a text under the picture. */
  spaced: boolean;
}) {
  const [attempt, setAttempt] = useState(0);
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: spaced ? 0.5 : 0 }}>
        <BrokenImageIcon
          role="img"
          aria-label="Picture cannot be read"
          aria-hidden={false}
          sx={{ fontSize: 48, opacity: 0.8 }}
        />
        <IconButton
          aria-label="Picture not loaded, tap to retry"
          onClick={() => {
            setBroken(false);
            setAttempt((a) => a + 1);
          }}
          sx={{ width: 48, height: 48, color: 'error.main' }}
        >
          <RefreshIcon />
        </IconButton>
      </Box>
    );
  }
  return (
    <ButtonBase
      aria-label="View full screen"
      onClick={onOpen}
      sx={{ display: 'block', borderRadius: 1, mb: spaced ? 0.5 : 0 }}
    >
      <Box
        component="img"
        key={attempt}
        src={retryAddress(src, attempt)}
        alt="Photo"
        loading="lazy"
        onError={() => setBroken(true)}
        sx={{ display: 'block', maxWidth: 220, maxHeight: 260, minWidth: 48, minHeight: 48, borderRadius: 1 }}
      />
    </ButtonBase>
  );
}
