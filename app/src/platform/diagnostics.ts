// The diagnostic lines the app is required to write: plain lines on the standard output (the
// browser's console), without level or time stamp. They are a contract, not debugging aids:
// browser tests and the people supporting farmers read them by their exact texts, so change one
// only together with what reads it. Every such line is written here and nowhere else (the lint
// refuses `console.log` elsewhere in the app); warnings about failures stay `console.warn` where
// they happen and are no part of this contract.

/** Writes one diagnostic line. */
function line(text: string): void {
  console.log(text);
}

/** The three push handlers: a message in the foreground, a start or a return from a notification. */
export type PushEvent = 'onMessage' | 'onLaunch' | 'onResume';

/** "onMessage: ", "onLaunch: " or "onResume: " and the text form of the message's key-value map. */
export function logPushMessage(event: PushEvent, messageText: string): void {
  line(`${event}: ${messageText}`);
}

/** "Settings registered: " and the text form of the notification settings. */
export function logSettingsRegistered(settings: unknown): void {
  line(`Settings registered: ${JSON.stringify(settings)}`);
}

/** "Push Messaging token: " and the device's push token. */
export function logPushToken(token: string): void {
  line(`Push Messaging token: ${token}`);
}

/** The user id the chat read ("null" when it is missing). */
export function logChatUser(uid: string | null): void {
  line(String(uid));
}

/** "OnPressAvatar: " and the tapped sender's name. */
export function logAvatarPress(name: string): void {
  line(`OnPressAvatar: ${name}`);
}

/** "OnLongPressAvatar: " and the long-pressed sender's name. */
export function logAvatarLongPress(name: string): void {
  line(`OnLongPressAvatar: ${name}`);
}

/** "loading...": the chat's list was scrolled to its top (earlier messages load nothing more). */
export function logLoadEarlier(): void {
  line('loading...');
}

/** The gallery's page position after a settled page change. */
export function logGalleryPage(position: number): void {
  line(String(position));
}

/** A photo row's `path`, each time the row is built. */
export function logPhotoRow(path: string): void {
  line(path);
}
