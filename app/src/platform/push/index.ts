// The push messaging client of the run, made by the adapter that configuration names.

import { config } from '../config';
import { createFirebaseMessaging } from './firebase';
import { createLocalMessaging } from './local';
import type { MessagingClient } from './port';

export type { MessagingClient, NotificationSettings, PushHandlers, PushMessage } from './port';
export { messageText } from './service_worker';

let instance: MessagingClient | null = null;

/** The one messaging client; made (and the service worker registered) on first call. */
export function getMessaging(): MessagingClient {
  instance ??= config.backend === 'firebase' ? createFirebaseMessaging() : createLocalMessaging();
  return instance;
}
