// Opens app addresses over the home page: the address the app was started at (unless a reload
// rebuilds the pages it had), links tapped in the chat and taps on reply notifications. The page
// table says which route an address opens and how its argument is read from the ids (from the
// device's copy when offline); an unknown id opens the page with an empty record, which shows the
// page's empty state.

import { useEffect } from 'react';
import type { WireDoc } from '#protocol/wire';
import { getStore } from '../platform/store';
import type { StorePort } from '../platform/store/port';
import { type AppAddress, addressPath, parseAddress, routeOfAddress } from './addresses';
import { hasSavedStack, type Navigator, useNavigator } from './navigator';
import { openArgument, type PushArguments, type ReadDoc, type RouteName } from './routes';

let handler: ((a: AppAddress) => void) | null = null;
let pending: AppAddress | null = (() => {
  try {
    if (hasSavedStack(history.state)) return null;
    const a = parseAddress(location.pathname);
    return a && a.page !== 'home' ? a : null;
  } catch {
    return null;
  }
})();

/** Opens `a` over the home page now, or once the home page is shown (after the start-up check). */
export function requestAddress(a: AppAddress): void {
  if (handler) handler(a);
  else pending = a;
}

/** The home page's side: opens the requested addresses with its navigator once `shown`. */
export function useAddressOpening(shown: boolean): void {
  const navigator = useNavigator();
  useEffect(() => {
    if (!shown) return;
    const open = (a: AppAddress) => void openAddress(a, navigator, getStore()).catch(() => {});
    handler = open;
    const first = pending;
    pending = null;
    if (first) open(first);
    return () => {
      if (handler === open) handler = null;
    };
  }, [navigator, shown]);
}

/** One-document reads from the store: null for a document missing or out of reach. */
export function docReader(store: StorePort): ReadDoc {
  return async (path: string): Promise<WireDoc | null> => {
    try {
      const r = await store.getDoc(path);
      return r.exists && r.doc ? r.doc : null;
    } catch {
      return null;
    }
  };
}

export async function openAddress(a: AppAddress, navigator: Navigator, store: StorePort): Promise<void> {
  // The page shown already (a second tap on a reply notification with the chat open).
  if (parseAddress(location.pathname) !== null && location.pathname.endsWith(addressPath(a))) return;
  const target = routeOfAddress(a);
  if (!target || target.route === 'home') return;
  const route: RouteName = target.route;
  const args = await openArgument(route, target.ids, docReader(store));
  (navigator.pushNamed as (name: RouteName, ...rest: PushArguments<RouteName>) => void)(
    route,
    ...((args === undefined ? [] : [args]) as PushArguments<RouteName>),
  );
}
