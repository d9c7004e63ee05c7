// Cloud messaging: the SDK is imported on first use so that it never weighs on the first load.
// The token comes from getToken with the project's VAPID key on our own service worker, which also
// shows the notifications and reports taps. A topic subscription cannot be made from a web client:
// it needs a server holding the project's credentials (subscribeToTopic of the Admin SDK), which
// this app does not have, so subscribeToTopic only resolves here.

import { config } from '../config';
import { createPermissionRequest } from './permission';
import type { MessagingClient, NotificationSettings, PushHandlers, PushMessage } from './port';
import { listenToServiceWorker, registerServiceWorker } from './service_worker';

async function sdk() {
  // Only a build made for the cloud (VITE_BACKEND=firebase) carries the SDK at all.
  if (import.meta.env.VITE_BACKEND !== 'firebase') return null;
  const [app, messaging] = await Promise.all([import('../store/firebase_app'), import('firebase/messaging')]);
  if (!(await messaging.isSupported())) return null;
  return { messaging, client: messaging.getMessaging(app.firebaseApp()) };
}

export function createFirebaseMessaging(): MessagingClient {
  const permission = createPermissionRequest();
  let loaded: ReturnType<typeof sdk> | null = null;
  const load = () => {
    loaded ??= sdk().catch(() => null);
    return loaded;
  };
  void registerServiceWorker();

  return {
    configure(handlers: PushHandlers) {
      // Foreground messages come from the SDK; taps on notifications from our service worker.
      listenToServiceWorker(handlers, { foreground: false });
      void load().then((s) => {
        s?.messaging.onMessage(s.client, (payload) => handlers.onMessage(payload as unknown as PushMessage));
      });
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
        const [s, reg] = await Promise.all([load(), registerServiceWorker()]);
        if (!s || !reg) return null;
        return await s.messaging.getToken(s.client, {
          vapidKey: config.firebase.vapidKey,
          serviceWorkerRegistration: reg,
        });
      } catch {
        return null;
      }
    },

    async subscribeToTopic() {
      // Needs a server in the cloud case (see the top of this file).
    },
  };
}
