// Button feedback: a short vibration where the device can vibrate, then the click sound, played
// on one audio player made once and reused for the whole run.

export const BUTTON_SOUND = 'assets/audio/button2.mp3';
export const VIBRATION_PATTERN = [0, 40, 40, 50];

export interface FeedbackDevice {
  hasVibrator(): Promise<boolean>;
  vibrate(pattern: number[]): void;
  /** Opens the sound on the device's one player and starts it; does not wait for either. */
  play(src: string): void;
}

function assetUrl(path: string): string {
  return new URL(`${import.meta.env?.BASE_URL ?? '/'}${path}`, location.href).href;
}

/** The browser's vibration and one audio element, behind the small interface feedback needs. */
export function createBrowserDevice(): FeedbackDevice {
  let audio: HTMLAudioElement | null = null;
  return {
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
      if (typeof Audio === 'undefined') return;
      audio ??= new Audio();
      const url = assetUrl(src);
      if (audio.src !== url) audio.src = url;
      else audio.currentTime = 0;
      audio.play().catch(() => {});
    },
  };
}

/** Vibrates (when possible), then plays the click; every failure stays here. */
export async function buttonFeedback(device: FeedbackDevice): Promise<void> {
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
