// Web Push with the local backend: the browser's push subscription, made with the backend's VAPID
// public key, is the token; a topic subscription is stored by the backend (one per endpoint).

import {
  API,
  type DevicePushRequest,
  type PushSubscribeRequest,
  type WebPushSubscription,
} from '#protocol/wire';
import { backendUrl, config } from '../config';
import { onPreferenceSet, PREF_CREDENTIAL, preferencesNow } from '../preferences';
import { createPermissionRequest } from './permission';
import type { MessagingClient, NotificationSettings, PushHandlers } from './port';
import { listenToServiceWorker, registerServiceWorker } from './service_worker';

/** Decodes the base64url VAPID key into the bytes pushManager.subscribe wants. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = (key + '='.repeat((4 - (key.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

async function vapidPublicKey(): Promise<string | null> {
  if (config.vapidPublicKey) return config.vapidPublicKey;
  try {
    const res = await fetch(backendUrl(API.vapid), { cache: 'no-store' });
    if (!res.ok) return null;
    const body = (await res.json()) as { publicKey?: unknown };
    if (typeof body.publicKey !== 'string' || body.publicKey.length === 0) return null;
    config.vapidPublicKey = body.publicKey;
    return body.publicKey;
  } catch {
    return null;
  }
}

function subscriptionOf(sub: PushSubscription | null): WebPushSubscription | null {
  const j = sub?.toJSON();
  if (!j?.endpoint || !j.keys?.p256dh || !j.keys.auth) return null;
  return { endpoint: j.endpoint, keys: { p256dh: j.keys.p256dh, auth: j.keys.auth } };
}

/** Sends one registration; false when it did not reach the backend or was refused. */
async function post(route: string, body: unknown, credential?: string): Promise<boolean> {
  try {
    const res = await fetch(backendUrl(route), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(credential ? { authorization: `Bearer ${credential}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return res.ok;
  } catch {
    // Offline: the next start subscribes again.
    return false;
  }
}

export function createLocalMessaging(): MessagingClient {
  const permission = createPermissionRequest();
  let subscription: PushSubscription | null = null;
  void registerServiceWorker();

  // The expert's replies come to the subscriptions registered with this device's credential: at
  // each start, and again when registering issues a new credential.
  let registeredFor: string | null = null;
  const registerDevice = async () => {
    const credential = preferencesNow().getString(PREF_CREDENTIAL);
    const sub = subscriptionOf(subscription);
    if (!credential || !sub || registeredFor === `${credential} ${sub.endpoint}`) return;
    registeredFor = `${credential} ${sub.endpoint}`;
    const body: DevicePushRequest = { subscription: sub };
    if (!(await post(API.subscribeDevice, body, credential))) registeredFor = null;
  };
  onPreferenceSet((key) => {
    if (key === PREF_CREDENTIAL) void registerDevice();
  });

  return {
    configure(handlers: PushHandlers) {
      listenToServiceWorker(handlers);
    },

    requestNotificationPermissions(settings: NotificationSettings) {
      permission.request(settings);
    },

    onSettingsRegistered(listener) {
      permission.onSettingsRegistered(listener);
    },

    async getToken() {
      try {
        if ((await permission.answer()) !== 'granted') return null;
        const reg = await registerServiceWorker();
        if (!reg?.pushManager) return null;
        const key = await vapidPublicKey();
        if (!key) return null;
        const bytes = vapidKeyBytes(key);
        let sub = await reg.pushManager.getSubscription();
        // A subscription made with another backend's key cannot receive this backend's pushes.
        if (sub && !sameKey(sub.options.applicationServerKey, bytes)) {
          await sub.unsubscribe().catch(() => false);
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
        subscription = sub;
        return sub.endpoint;
      } catch {
        // No push service here (some headless or private browsers): the app runs without push.
        return null;
      }
    },

    async subscribeToTopic(topic) {
      const sub = subscriptionOf(subscription);
      if (!sub) return;
      const body: PushSubscribeRequest = { topic, subscription: sub };
      await Promise.all([post(API.subscribe, body), registerDevice()]);
    },
  };
}
