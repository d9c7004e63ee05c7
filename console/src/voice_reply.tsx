// The expert's voice answers: record one in the browser (a tap starts, the send button ends and
// sends it, the cross throws it away) or attach an audio file. Either gives the note's bytes,
// stored content type and length; a file that is not audio the backends keep, lasts longer than
// a voice note may or is larger than the cap is refused with its reason.

import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { formatDuration, MAX_VOICE_BYTES, MAX_VOICE_MS, voiceContentType } from '#protocol/message';
import type { ActiveRecording } from '#web/voice_recorder';

export interface VoiceNoteFile {
  blob: Blob;
  contentType: string;
  durationMs: number;
}

/** The length of an audio file, decoded by the browser. */
async function lengthOf(file: Blob): Promise<number> {
  const context = new AudioContext();
  try {
    const audio = await context.decodeAudioData(await file.arrayBuffer());
    return Math.round(audio.duration * 1000);
  } finally {
    void context.close();
  }
}

/** An attached file as a voice note, or the reason it cannot be one. */
export async function voiceNoteOfFile(file: File): Promise<VoiceNoteFile> {
  const contentType = voiceContentType(file.type);
  if (contentType === null) throw new Error('Only WebM, Ogg, MP4, MP3 and AAC audio files can be sent');
  if (file.size > MAX_VOICE_BYTES) {
    throw new Error(`A voice note may hold at most ${(MAX_VOICE_BYTES / 1024 / 1024).toFixed(0)} MB`);
  }
  const durationMs = await lengthOf(file).catch(() => {
    throw new Error('The file could not be read as audio');
  });
  if (durationMs > MAX_VOICE_MS) {
    throw new Error(`A voice note lasts at most ${formatDuration(MAX_VOICE_MS)}`);
  }
  return { blob: new Blob([file], { type: contentType }), contentType, durationMs };
}

export function VoiceReplyButtons({
  disabled,
  onVoice,
  onError,
}: {
  disabled: boolean;
  onVoice(note: VoiceNoteFile): void;
  onError(message: string): void;
}) {
  const active = useRef<ActiveRecording | null>(null);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [now, setNow] = useState(0);

  useEffect(() => {
    if (startedAt === null) return;
    const t = setInterval(() => setNow(performance.now()), 250);
    return () => clearInterval(t);
  }, [startedAt]);
  useEffect(() => () => active.current?.cancel(), []);

  const finish = async (send: boolean) => {
    const rec = active.current;
    active.current = null;
    setStartedAt(null);
    if (!rec) return;
    if (!send) return rec.cancel();
    const note = await rec.stop();
    const contentType = voiceContentType(note.type);
    if (contentType === null) return onError(`The browser recorded ${note.type}, which cannot be sent`);
    onVoice({ blob: new Blob([note.blob], { type: contentType }), contentType, durationMs: note.durationMs });
  };

  // The file input is made for each choice, so the pane keeps one input of its own (the photo's).
  const attach = () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) voiceNoteOfFile(file).then(onVoice, (err: Error) => onError(err.message));
    });
    input.click();
  };

  const record = async () => {
    try {
      const { startRecording } = await import('#web/voice_recorder');
      const rec = await startRecording(() => void finish(true));
      active.current = rec;
      setNow(performance.now());
      setStartedAt(rec.startedAt);
    } catch (e) {
      onError(`No voice note recorded: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  if (startedAt !== null) {
    return (
      <Box role="group" aria-label="Voice note" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <IconButton aria-label="Cancel voice note" onClick={() => void finish(false)}>
          <CloseIcon />
        </IconButton>
        <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main' }} />
        <Typography
          role="timer"
          aria-label="Recorded"
          sx={{ fontVariantNumeric: 'tabular-nums', minWidth: 36 }}
        >
          {formatDuration(Math.max(0, now - startedAt))}
        </Typography>
        <IconButton aria-label="Send voice note" color="primary" onClick={() => void finish(true)}>
          <SendIcon />
        </IconButton>
      </Box>
    );
  }
  return (
    <>
      <IconButton aria-label="Attach a voice note" disabled={disabled} onClick={attach}>
        <UploadFileIcon />
      </IconButton>
      <IconButton aria-label="Record a voice note" disabled={disabled} onClick={() => void record()}>
        <MicIcon />
      </IconButton>
    </>
  );
}
