// The notification permission request both messaging adapters make, and the "settings registered"
// reports that follow it.

import type { NotificationSettings } from './port';

export interface PermissionRequest {
  /** Asks for permission; every listener then hears the settings with the answer. */
  request(settings: NotificationSettings): void;
  onSettingsRegistered(listener: (settings: Record<string, unknown>) => void): void;
  /** The latest answer: null before asking, where unsupported, or when the request failed. */
  answer(): Promise<NotificationPermission | null>;
}

export function createPermissionRequest(): PermissionRequest {
  let permission: Promise<NotificationPermission | null> = Promise.resolve(null);
  const listeners: Array<(s: Record<string, unknown>) => void> = [];
  return {
    request(settings) {
      permission = (async () => {
        if (typeof Notification === 'undefined') return null;
        try {
          return await Notification.requestPermission();
        } catch {
          return null;
        }
      })();
      void permission.then((p) => {
        for (const l of listeners) l({ ...settings, permission: p ?? 'unsupported' });
      });
    },
    onSettingsRegistered(listener) {
      listeners.push(listener);
    },
    answer: () => permission,
  };
}
