// The entry: index.html's copy of the launching page is painted before the app's code is run, so
// the farmer sees it at once; the app (fetched meanwhile: index.html preloads it) starts on the
// frame after that paint, and on a device with no user id the set-up page's code is fetched
// alongside it. The home list's style sheet belongs to the entry, so that the build puts it into
// index.html itself rather than fetching it when the app starts.

import './screens/home/collapsing_list.css';
import { PREF_UID, preferencesNow } from './platform/preferences';

/** Resolves once the page has drawn a frame (at once in a hidden page, which draws none). */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') resolve();
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

void afterFirstFrame().then(() => {
  void import('./start');
  if (!preferencesNow().getString(PREF_UID)) void import('./screens/setup/content').catch(() => {});
});
