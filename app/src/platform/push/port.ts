// The push messaging port: what the app's start-up asks of a messaging client. Both adapters (the
// local backend's Web Push and the cloud messaging SDK) implement it; neither lets a failure out.

/** The key-value map of one push message, as the sender put it. */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** A message arrived while the app is in the foreground. */
  onMessage(message: PushMessage): void;
  /** The app was started by a tap on a notification. */
  onLaunch(message: PushMessage): void;
  /** The app, already running, was brought back by a tap on a notification. */
  onResume(message: PushMessage): void;
}

export interface NotificationSettings {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

export interface MessagingClient {
  configure(handlers: PushHandlers): void;
  /** Asks for permission to show notifications; never rejects. */
  requestNotificationPermissions(settings: NotificationSettings): void;
  /** Reports the settings once the permission request has been answered. */
  onSettingsRegistered(listener: (settings: Record<string, unknown>) => void): void;
  /** The push token, or null when push is unavailable here; never rejects. */
  getToken(): Promise<string | null>;
  /** Subscribes this device to a topic; never rejects. */
  subscribeToTopic(topic: string): Promise<void>;
}

/** Fields of the page <-> service worker messages about pushes. */
export const SW_MESSAGE_SOURCE = 'tamsolo-push';
/** Query parameter that carries a notification's data into a window the service worker opened. */
export const LAUNCH_PARAM = 'notification';

export interface SwPushMessage {
  source: typeof SW_MESSAGE_SOURCE;
  /** "where": the worker asks which page the window shows; the answer goes to the message's port. */
  kind: 'message' | 'resume' | 'where';
  data: PushMessage;
}
