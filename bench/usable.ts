// The moment a page becomes usable, on the page's clock (0 = navigation start): the app's own
// "usable" mark (home rows or the set-up field on screen and taking input), or, for a build that
// records none, the first frame in which a home header button or the set-up field is on screen
// with the launching page gone.

import type { Page } from '@playwright/test';

/**
 * Init script (as text: a compiled function would carry the bundler's name helpers): watches the
 * page for a usable screen, used when the app records no mark.
 */
export const watchUsable = {
  content: `(() => {
    const check = () => {
      if (window.usableSeen !== undefined) return;
      const launching = document.body?.textContent?.includes('KORIMBA');
      const home = [...document.querySelectorAll('button')].some((b) =>
        (b.textContent ?? '').includes('NATNA LEH HRI'));
      const setup = document.querySelector('input') !== null;
      if (!launching && (home || setup)) window.usableSeen = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  })();`,
};

/** Waits for the page to be usable and returns when it became so, in ms from navigation. */
export async function readUsable(page: Page, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const mark = performance.getEntriesByName('usable', 'mark')[0];
      if (mark) return mark.startTime;
      return (window as unknown as { usableSeen?: number }).usableSeen ?? false;
    },
    null,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
