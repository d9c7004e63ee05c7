// Button feedback: a short vibration where the device can vibrate, then the click sound, played
// on one audio element reused for the whole run.

export const BUTTON_SOUND = 'assets/audio/button2.mp3';
export const VIBRATION_PATTERN = [0, 40, 40, 50];

export interface FeedbackDevice {
  hasVibrator(): Promise<boolean>;
  vibrate(pattern: number[]): void;
  play(src: string): void;
}

let audio: HTMLAudioElement | null = null;

function assetUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}${path}`;
}

/** The browser's vibration and audio, behind the small interface feedback needs. */
export const browserDevice: FeedbackDevice = {
  async hasVibrator() {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  },
  vibrate(pattern) {
    try {
      navigator.vibrate(pattern);
    } catch {
      // Some browsers refuse vibration before the first user gesture; feedback is best effort.
    }
  },
  play(src) {
    audio ??= new Audio();
    const url = assetUrl(src);
    if (!audio.src.endsWith(url)) audio.src = url;
    audio.currentTime = 0;
    audio.play().catch(() => {});
  },
};

/** Vibrates (when possible) and plays the click; every failure stays here. */
export async function buttonFeedback(device: FeedbackDevice = browserDevice): Promise<void> {
  try {
    if (await device.hasVibrator()) device.vibrate(VIBRATION_PATTERN);
  } catch {
    // A failing vibrator query must not stop the sound.
  }
  try {
    device.play(BUTTON_SOUND);
  } catch {
    // Audio failures reach no caller.
  }
}
