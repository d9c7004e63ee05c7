// What the voice-note browser tests share, on the local backend and on the cloud build: Chromium
// with its fake microphone, recording a note on the phone, and playing a note to its end.

import { execFileSync } from 'node:child_process';
import { expect, type Locator, type Page } from '@playwright/test';

const chromium =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

/** For `test.use`: the system's Chromium with a fake microphone that needs no prompt. */
export const withFakeMicrophone = {
  launchOptions: {
    executablePath: chromium,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
};

/** Plays the note of `bubble` to its end; resolves with the seconds the audio element played. */
export async function playToEnd(bubble: Locator): Promise<number> {
  const audio = bubble.locator('audio[data-voice-note]');
  await audio.evaluate((a: HTMLAudioElement) => {
    a.dataset.ended = '';
    a.addEventListener('ended', () => {
      a.dataset.ended = String(a.currentTime);
    });
  });
  await bubble.getByRole('button', { name: 'Play voice note' }).click();
  await expect(bubble.getByRole('button', { name: 'Pause voice note' })).toBeVisible();
  await expect(audio).not.toHaveAttribute('data-ended', '', { timeout: 20_000 });
  return Number(await audio.getAttribute('data-ended'));
}

/** Records on the phone by tapping the microphone, waiting `ms`, then tapping send. */
export async function recordOnPhone(page: Page, ms: number) {
  await page.getByRole('button', { name: 'Record voice note' }).click();
  await expect(page.getByRole('timer', { name: 'Recorded' })).toBeVisible();
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Send voice note' }).click();
}
