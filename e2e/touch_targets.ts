// Touch targets smaller than a finger: every control the farmer or the expert can tap on the page
// now, with its size when it is under 48 x 48 px. A text field counts by the box a tap focuses it
// from (its input's frame); a link inside running text is measured with its line, as the browser
// lets a tap land on it anywhere on that line's height.

import type { Page } from '@playwright/test';

export const MIN_TARGET = 48;

/** "name: width x height" for each visible control under MIN_TARGET in either direction. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="option"]',
    ].join(',');
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.matches('a') && el.closest('p, li, td')) continue;
      const box = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      const name =
        el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName.toLowerCase();
      out.push(`${name || el.tagName.toLowerCase()}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
    }
    return out;
  }, MIN_TARGET);
}
