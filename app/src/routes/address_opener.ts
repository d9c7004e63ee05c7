// Opens app addresses over the home page: the address the app was started at (unless a reload
// rebuilds the pages it had), links tapped in the chat and taps on reply notifications. A page of a
// record reads the record first (from the device's copy when offline); an unknown id opens the
// page with an empty record, which shows the page's empty state.

import { useEffect } from 'react';
import { ANIMALS, DISEASES, GUIDES, PLANTS } from '#protocol/paths';
import { Animal } from '#protocol/records/animal';
import { Disease } from '#protocol/records/disease';
import { TihfaiDan } from '#protocol/records/tihfai_dan';
import { TurNei } from '#protocol/records/tur_nei';
import type { WireDoc } from '#protocol/wire';
import { DiseaseArguments } from '../arguments/disease_arguments';
import { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../arguments/tur_nei_arguments';
import { hasSavedStack, type Navigator, useNavigator } from '../navigation/navigator';
import { getStore } from '../platform/store';
import type { StorePort } from '../platform/store/port';
import { type AppAddress, addressPath, parseAddress } from './addresses';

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

async function read(store: StorePort, path: string): Promise<WireDoc | null> {
  try {
    const r = await store.getDoc(path);
    return r.exists && r.doc ? r.doc : null;
  } catch {
    return null;
  }
}

function decoded<T>(doc: WireDoc | null, decode: (d: WireDoc) => T): T | null {
  try {
    return doc ? decode(doc) : null;
  } catch {
    return null;
  }
}

export async function openAddress(a: AppAddress, navigator: Navigator, store: StorePort): Promise<void> {
  // The page shown already (a second tap on a reply notification with the chat open).
  if (parseAddress(location.pathname) !== null && location.pathname.endsWith(addressPath(a))) return;
  switch (a.page) {
    case 'home':
      return;
    case 'disease': {
      const [animalDoc, diseaseDoc] = await Promise.all([
        read(store, `${ANIMALS}/${a.animal}`),
        read(store, `${ANIMALS}/${a.animal}/${DISEASES}/${a.disease}`),
      ]);
      const disease =
        decoded(diseaseDoc, Disease.fromSnapshot) ?? new Disease(a.disease, '', '', '', '', '', 0);
      const animal = decoded(animalDoc, Animal.fromSnapshot);
      navigator.pushNamed('disease', new DiseaseArguments(disease, a.animal, animal?.name ?? ''));
      return;
    }
    case 'plant': {
      const plant = decoded(await read(store, `${PLANTS}/${a.id}`), TurNei.fromSnapshot);
      navigator.pushNamed(
        'turnei-single',
        new TurNeiArguments(plant ?? new TurNei('', '', '', '', '', 0), a.id),
      );
      return;
    }
    case 'guide': {
      const guide =
        decoded(await read(store, `${GUIDES}/${a.id}`), TihfaiDan.fromSnapshot) ??
        new TihfaiDan(a.id, '', '', '', '', 0);
      navigator.pushNamed('tihfaidan', new TihfaiDanArguments(guide));
      return;
    }
    case 'plants':
      return navigator.pushNamed('turnei');
    case 'guides':
      return navigator.pushNamed('ranintihfaidan');
    case 'about':
      return navigator.pushNamed('info');
    default:
      return navigator.pushNamed(a.page);
  }
}
