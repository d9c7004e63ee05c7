// A voice note in a chat bubble: play/pause, the length (the time played while it plays) and a
// progress bar. The file is fetched only when the note is first played, never before, and one
// note plays at a time on the page: starting one pauses the other. The length comes from the
// message, since a recording made in the browser does not know its own until played through.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, IconButton, LinearProgress, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import { formatDuration } from '#protocol/message';

/** The note playing on this page, if any. */
let current: HTMLAudioElement | null = null;

type PlayState = 'idle' | 'loading' | 'playing' | 'paused' | 'error';

export interface VoiceNoteProps {
  /** The file's address (a local one while the note waits to be sent); null: not playable yet. */
  src: string | null;
  durationMs: number;
  /** Colour of the controls on the bubble's ground. */
  color?: string;
}

export const VoiceNote = memo(function VoiceNote({ src, durationMs, color }: VoiceNoteProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const [state, setState] = useState<PlayState>('idle');
  const [position, setPosition] = useState(0);

  // A note that leaves the screen stops.
  useEffect(() => {
    const a = audio.current;
    return () => {
      a?.pause();
      if (current === a) current = null;
    };
  }, []);

  const toggle = () => {
    const a = audio.current;
    if (!a || src === null) return;
    if (state === 'playing' || state === 'loading') {
      a.pause();
      return;
    }
    if (a.getAttribute('src') !== src) a.src = src;
    if (current && current !== a) current.pause();
    current = a;
    setState('loading');
    a.play().catch((e: unknown) => {
      // A pause before the first sound rejects the play as well; only a real failure shows.
      if ((e as { name?: string }).name !== 'AbortError') {
        console.warn('voice note could not be played', e);
        setState('error');
      }
    });
  };

  const total = Math.max(durationMs, 1);
  const shownMs = state === 'idle' || state === 'error' ? durationMs : position;
  const label =
    state === 'error'
      ? 'Voice note could not be played'
      : state === 'playing' || state === 'loading'
        ? 'Pause voice note'
        : 'Play voice note';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 180, color }}>
      <IconButton
        aria-label={label}
        onClick={toggle}
        disabled={src === null}
        sx={{ width: 40, height: 40, color: 'inherit', flex: 'none' }}
      >
        {state === 'error' ? (
          <ErrorOutlineIcon />
        ) : state === 'loading' ? (
          <CircularProgress size={20} color="inherit" aria-hidden />
        ) : state === 'playing' ? (
          <PauseIcon />
        ) : (
          <PlayArrowIcon />
        )}
      </IconButton>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, (position / total) * 100)}
        aria-label="Played"
        sx={{ flex: 1, height: 4, borderRadius: 2, color: 'inherit', bgcolor: 'rgba(127,127,127,0.3)' }}
        color="inherit"
      />
      <Typography
        variant="caption"
        component="span"
        sx={{ minWidth: 32, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}
      >
        {formatDuration(shownMs)}
      </Typography>
      {/* biome-ignore lint/a11y/useMediaCaption: a voice note's words are its content; the bubble has no captions to give */}
      <audio
        ref={audio}
        preload="none"
        hidden
        data-voice-note=""
        onPlaying={() => setState('playing')}
        onWaiting={() => setState('loading')}
        onPause={() => setState((s) => (s === 'idle' ? s : 'paused'))}
        onTimeUpdate={(e) => setPosition(Math.min(durationMs, e.currentTarget.currentTime * 1000))}
        // Played to its end: the next play starts it again from the beginning.
        onEnded={() => {
          setPosition(0);
          setState('idle');
        }}
        onError={() => setState('error')}
      />
    </Box>
  );
});
