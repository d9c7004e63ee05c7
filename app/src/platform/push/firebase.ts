// Cloud messaging: the SDK is imported on first use so that it never weighs on the first load.
// The token comes from getToken with the project's VAPID key on our own service worker, which also
// shows the notifications and reports taps. A web client cannot subscribe itself to a topic: the
// callable Cloud Function subscribeToWeather does it with the project's credentials, once per
// token. The token is also kept on the device's link, where the reply notifications find it.

import { WEATHER_TOPIC } from '#protocol/paths';
import { config } from '../config';
import { createPermissionRequest } from './permission';
import type { MessagingClient, NotificationSettings, PushHandlers, PushMessage } from './port';
import { listenToServiceWorker, registerServiceWorker } from './service_worker';
import { subscribeOnce } from './weather_subscription';

async function sdk() {
  // Only a build made for the cloud (VITE_BACKEND=firebase) carries the SDK at all.
  if (import.meta.env.VITE_BACKEND !== 'firebase') return null;
  const [app, messaging] = await Promise.all([import('../store/cloud/app'), import('firebase/messaging')]);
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

  async function getToken(): Promise<string | null> {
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
  }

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

    getToken,

    async subscribeToTopic(topic: string) {
      try {
        if (import.meta.env.VITE_BACKEND !== 'firebase') return;
        const token = await getToken();
        if (!token) return;
        const { cloudDevice } = await import('../store/cloud/device');
        const device = cloudDevice();
        device.setMessagingToken(token);
        if (topic !== WEATHER_TOPIC) return;
        await subscribeOnce(token, async (t) => {
          await device.signedIn();
          const [app, functions] = await Promise.all([
            import('../store/cloud/app'),
            import('firebase/functions'),
          ]);
          await functions.httpsCallable(
            functions.getFunctions(app.firebaseApp()),
            'subscribeToWeather',
          )({ token: t });
        });
      } catch (e) {
        console.warn(`The weather subscription failed: ${String(e)}`);
      }
    },
  };
}
