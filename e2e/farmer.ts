// A farmer registered through the backend's registry, and the device preferences that make the
// app start as that farmer (the same keys the app writes when a farmer registers on the device).

import type { BrowserContext, Disposable, Page } from '@playwright/test';
import type { DocData } from '#protocol/order';
import { userIdFor } from '#protocol/user_id';
import { api } from './harness';

export interface Farmer {
  name: string;
  mobile: string;
  uid: string;
  credential: string;
}

export interface FarmerDetails {
  name?: string;
  /** Default: a ten-digit number no earlier call in this process was given. */
  mobile?: string;
  /** The registry document's creation time. Default: now. */
  created?: number;
}

let mobiles = 0;
const uniqueMobile = () => `98${String(Date.now()).slice(-5)}${String(mobiles++ % 1000).padStart(3, '0')}`;

/** Writes the farmer's registry document as a device would and keeps the credential it is given. */
export async function registerFarmer(url: string, details: FarmerDetails = {}): Promise<Farmer> {
  const { name = 'Lalremruata', mobile = uniqueMobile(), created = Date.now() } = details;
  const uid = userIdFor(name, mobile);
  const { credential } = await api(url).set(`appUsers/${uid}`, { name, mobile, type: 'tamsolo', created });
  if (!credential) throw new Error(`registering ${name} (${mobile}) gave no credential`);
  return { name, mobile, uid, credential };
}

/** The device preferences of a registered farmer. */
export function farmerPreferences(f: Farmer): Record<string, string> {
  return {
    'tamsolo.name': f.name,
    'tamsolo.mobile': f.mobile,
    'tamsolo.uid': f.uid,
    'tamsolo.credential': f.credential,
  };
}

/**
 * Puts `prefs` in the local storage of every page of `target` before the app's own scripts run,
 * until the returned handle is disposed.
 */
export async function presetPreferences(
  target: Page | BrowserContext,
  prefs: Record<string, string>,
): Promise<Disposable> {
  return target.addInitScript((p) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
  }, prefs);
}

/** A chat message as the expert's side writes it (sender uid and name may be changed). */
export function expertMessage(
  text: string,
  extra: Partial<DocData> = {},
  name = 'Dr. Zothan',
  uid = 'kavro-expert',
): DocData {
  return {
    id: crypto.randomUUID(),
    text,
    image: null,
    video: null,
    createdAt: Date.now(),
    user: { uid, name, avatar: null, containerColor: null, color: null },
    quickReplies: null,
    ...extra,
  };
}

/**
 * Marks the browser of `target` as saving data, so that the app does not read the whole library in
 * the background: for tests that count the requests a screen makes.
 */
export async function withoutLibraryRead(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() =>
    Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }),
  );
}
