// Records a voice note with the browser's own recorder, in the format the browser makes (Opus in
// WebM or Ogg on Chromium and Firefox, AAC in MP4 on Safari); nothing is transcoded on the device.
// The microphone is asked for when recording starts, never before. Loaded only when a recording
// is first asked for, so the pages that never record carry none of it.

import { MAX_VOICE_MS } from '#protocol/message';

/** Speech needs little: this keeps a minute near 200 KB, a two-minute note well within the cap. */
const BITS_PER_SECOND = 24_000;
/** Formats tried in turn; the first the browser records is used. */
const FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];

export interface Recording {
  blob: Blob;
  /** The recorder's content type, with its codec parameters. */
  type: string;
  /** How long the note lasts, in milliseconds (never more than the cap). */
  durationMs: number;
}

export interface ActiveRecording {
  /** performance.now() when the recorder started. */
  startedAt: number;
  /** Ends the recording and gives the note. */
  stop(): Promise<Recording>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

export type RecorderRefusal = 'denied' | 'no-microphone' | 'unsupported';

export class RecorderError extends Error {
  constructor(
    readonly refusal: RecorderRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'RecorderError';
  }
}

export function recordingSupported(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function pickFormat(): string | undefined {
  return FORMATS.find((f) => MediaRecorder.isTypeSupported(f));
}

function refusalOf(e: unknown): RecorderError {
  const name = (e as { name?: unknown } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new RecorderError('denied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new RecorderError('no-microphone', message);
  return new RecorderError('unsupported', message);
}

/**
 * Starts recording (asking for the microphone if the browser has not been told yet). `onCapped`
 * is called when the note reaches the cap; the caller then stops it as it would on a tap.
 */
export async function startRecording(onCapped: () => void, maxMs = MAX_VOICE_MS): Promise<ActiveRecording> {
  if (!recordingSupported()) throw new RecorderError('unsupported', 'This browser cannot record');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 },
    });
  } catch (e) {
    throw refusalOf(e);
  }
  const mimeType = pickFormat();
  const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BITS_PER_SECOND });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
  const release = () => {
    for (const t of stream.getTracks()) t.stop();
  };
  recorder.start(1000);
  const startedAt = performance.now();
  const cap = setTimeout(onCapped, maxMs);
  let ended = false;
  const end = () => {
    if (ended) return false;
    ended = true;
    clearTimeout(cap);
    if (recorder.state !== 'inactive') recorder.stop();
    return true;
  };
  return {
    startedAt,
    async stop() {
      const durationMs = Math.min(maxMs, Math.round(performance.now() - startedAt));
      if (end()) await stopped;
      release();
      const type = recorder.mimeType || mimeType || 'audio/webm';
      return { blob: new Blob(chunks, { type }), type, durationMs };
    },
    cancel() {
      end();
      release();
    },
  };
}
