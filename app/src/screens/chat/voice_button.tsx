// The microphone button of the input line and the recording bar it opens. A tap starts a voice
// note and a tap on the bar's send button ends and sends it; holding the button records for as
// long as it is held and sends on lifting the finger. The bar shows the time recorded and a
// button that throws the note away; a note stops and is sent by itself at the cap. The recorder
// is loaded at the first press, which is also when the browser asks for the microphone; a refused
// microphone leaves the button disabled, its reason as its name.

import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, Typography } from '@mui/material';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { formatDuration } from '#protocol/message';
import { microphoneDenied } from '#web/microphone';
import type { ActiveRecording, RecorderRefusal, Recording } from '#web/voice_recorder';

/** A press longer than this is a hold: lifting the finger sends. */
const HOLD_MS = 400;
const TICK_MS = 250;
const PREFETCH_AFTER_MS = 300;

const REASONS: Record<RecorderRefusal, string> = {
  denied: 'Voice notes need the microphone, which is not allowed',
  'no-microphone': 'No microphone for voice notes',
  unsupported: 'This browser cannot record voice notes',
};

const loadRecorder = () => import('#web/voice_recorder');

type Phase = { kind: 'idle' } | { kind: 'starting' } | { kind: 'recording'; startedAt: number };

export function VoiceButton({ onRecorded }: { onRecorded(note: Recording): void }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const [refused, setRefused] = useState<string | null>(null);
  const [now, setNow] = useState(0);
  const active = useRef<ActiveRecording | null>(null);
  const pressedAt = useRef<number | null>(null);

  // A microphone refused in an earlier visit disables the button at once (this asks nothing).
  useEffect(() => {
    let live = true;
    void microphoneDenied().then((denied) => {
      if (live && denied) setRefused(REASONS.denied);
    });
    return () => {
      live = false;
    };
  }, []);

  // The recorder's code is fetched once the chat shows, so that a first press with no network
  // still records (the service worker keeps it too, where there is one).
  useEffect(() => {
    const t = setTimeout(() => void loadRecorder().catch(() => {}), PREFETCH_AFTER_MS);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    if (phase.kind !== 'recording') return;
    const t = setInterval(() => setNow(performance.now()), TICK_MS);
    return () => clearInterval(t);
  }, [phase.kind]);

  // Leaving the chat while recording throws the note away and frees the microphone.
  useEffect(() => () => active.current?.cancel(), []);

  const finish = async (send: boolean) => {
    const rec = active.current;
    active.current = null;
    pressedAt.current = null;
    setPhase({ kind: 'idle' });
    if (!rec) return;
    if (!send) {
      rec.cancel();
      return;
    }
    const note = await rec.stop();
    if (note.blob.size > 0 && note.durationMs > 0) onRecorded(note);
  };

  const start = async () => {
    if (phase.kind !== 'idle' || refused) return;
    setPhase({ kind: 'starting' });
    let recorder: Awaited<ReturnType<typeof loadRecorder>>;
    try {
      recorder = await loadRecorder();
    } catch (e) {
      // Its code could not be fetched: nothing is refused, a later press tries again.
      console.warn('voice recorder not loaded', e);
      setPhase({ kind: 'idle' });
      return;
    }
    try {
      const { startRecording } = recorder;
      const rec = await startRecording(() => void finish(true));
      active.current = rec;
      setNow(performance.now());
      setPhase({ kind: 'recording', startedAt: rec.startedAt });
    } catch (e) {
      const refusal = (e as { refusal?: RecorderRefusal }).refusal ?? 'unsupported';
      console.warn('voice note not recorded', e);
      setRefused(REASONS[refusal]);
      setPhase({ kind: 'idle' });
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pressedAt.current = performance.now();
    void start();
  };
  const onPointerUp = () => {
    const at = pressedAt.current;
    if (at !== null && performance.now() - at >= HOLD_MS && active.current) void finish(true);
    pressedAt.current = null;
  };

  const recording = phase.kind === 'recording';
  return (
    <>
      <IconButton
        aria-label={refused ?? (recording ? 'Recording voice note' : 'Record voice note')}
        disabled={refused !== null}
        color={recording ? 'error' : 'default'}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onContextMenu={(e) => e.preventDefault()}
        // A keyboard's click has no press before it: it starts a note to be ended with send.
        onClick={(e) => {
          if (e.detail === 0 && phase.kind === 'idle') void start();
        }}
        sx={{ width: 48, height: 48, touchAction: 'none' }}
      >
        <MicIcon />
      </IconButton>
      {recording && (
        <Box
          role="group"
          aria-label="Voice note"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            bgcolor: '#fff',
            zIndex: 1,
          }}
        >
          <IconButton aria-label="Cancel" onClick={() => void finish(false)} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
          <Box
            aria-hidden
            sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main', flex: 'none' }}
          />
          <Typography role="timer" aria-label="Recorded" sx={{ flex: 1, fontVariantNumeric: 'tabular-nums' }}>
            {formatDuration(Math.max(0, now - phase.startedAt))}
          </Typography>
          <IconButton
            aria-label="Send voice note"
            color="primary"
            onClick={() => void finish(true)}
            sx={{ width: 48, height: 48 }}
          >
            <SendIcon />
          </IconButton>
        </Box>
      )}
    </>
  );
}
