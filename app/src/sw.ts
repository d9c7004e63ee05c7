// The service worker: precaches the app shell so the app starts with no network, keeps pictures
// and voice notes it has loaded once, shows push notifications and tells the page about them and their taps.
// Requests to /api/ are never cached: the store adapters keep their own copy.

/// <reference lib="webworker" />

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { isReplyPush } from '#protocol/push';
import { LAUNCH_PARAM, type PushMessage, SW_MESSAGE_SOURCE, type SwPushMessage } from './platform/push/port';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const NOTIFICATION_TITLE = 'Korimba';
const ICON = 'icons/icon-192.png';

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
// Packaged pictures are kept in the format the browser takes: asked for as WebP, which the local
// backend sends at the same address (a backend that does not sends the picture as it is).
const PACKAGED_PICTURE = /^\/assets\/(images|icons)\/[^/]+\.(jpe?g|png)$/;
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      PACKAGED_PICTURE.test(new URL(request.url).pathname)
        ? new Request(request, { headers: { Accept: 'image/webp,image/*;q=0.8' } })
        : request,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);

const isBackendPath = (path: string) => path.startsWith('/api/') || path === '/api';

// Every navigation inside the app is answered with the precached shell (the organisation's
// console at /console/ is a separate page).
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/files\//, /^\/config\.json$/, /^\/console(\/|$)/],
  }),
);

// Thumbnails of uploaded pictures: the whole library's are read in the background, so they are
// kept apart from the pictures seen (and not pushed out by them), up to a library of thousands.
registerRoute(
  ({ url }) =>
    url.origin === self.location.origin && /^\/files\/[0-9a-f]{32}-256\.[a-z]+$/.test(url.pathname),
  new CacheFirst({
    cacheName: 'tamsolo-thumbnails',
    plugins: [
      new ExpirationPlugin({ maxEntries: 5000, maxAgeSeconds: 180 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// Voice notes once played: kept whole (the player asks for ranges, answered from the copy), so
// a note played once plays again with no network. Never fetched ahead of a tap.
registerRoute(
  ({ url, request }) =>
    request.destination === 'audio' &&
    url.origin === self.location.origin &&
    url.pathname.startsWith('/files/'),
  new CacheFirst({
    cacheName: 'tamsolo-voice-notes',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new RangeRequestsPlugin(),
      new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// Pictures of our own origin: the packaged assets that were not precached and the uploaded files.
registerRoute(
  ({ url }) =>
    url.origin === self.location.origin &&
    !isBackendPath(url.pathname) &&
    (url.pathname.startsWith('/files/') || url.pathname.startsWith('/assets/')),
  new CacheFirst({
    cacheName: 'tamsolo-pictures',
    plugins: [
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// Pictures from anywhere else (the cloud file store): an <img> fetches them without CORS, so
// their opaque answers are kept too.
registerRoute(
  ({ url, request }) =>
    request.destination === 'image' &&
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    !(url.origin === self.location.origin && isBackendPath(url.pathname)),
  new CacheFirst({
    cacheName: 'tamsolo-remote-pictures',
    plugins: [
      {
        cacheWillUpdate: async ({ response }) =>
          response.status === 200 || response.type === 'opaque' ? response : null,
      },
      new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

function payloadOf(data: PushMessageData | null): PushMessage {
  if (!data) return {};
  try {
    const v = data.json() as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PushMessage) : { data: v };
  } catch {
    return { data: data.text() };
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** The app's address of a path inside the scope ("chat" -> "/chat" under a root scope). */
const scoped = (path: string) => new URL(path, self.registration.scope);

/**
 * The address of the page a window shows: the window is asked (its client.url stays the address it
 * was loaded at while the app moves between pages); one that does not answer in time counts by it.
 */
function pageOf(c: WindowClient): Promise<string> {
  return new Promise((resolve) => {
    const loaded = new URL(c.url).pathname;
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(loaded), 500);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof e.data === 'string' ? e.data : loaded);
    };
    const ask: SwPushMessage = { source: SW_MESSAGE_SOURCE, kind: 'where', data: {} };
    c.postMessage(ask, [channel.port2]);
  });
}

/** True when a window of the app shows the chat to the farmer right now. */
async function chatInView(list: readonly WindowClient[]): Promise<boolean> {
  const chat = scoped('chat').pathname;
  const pages = await Promise.all(list.filter((c) => c.visibilityState === 'visible').map(pageOf));
  return pages.includes(chat);
}

self.addEventListener('push', (event) => {
  const message = payloadOf(event.data);
  const n = (
    typeof message.notification === 'object' && message.notification !== null ? message.notification : message
  ) as Record<string, unknown>;
  const post: SwPushMessage = { source: SW_MESSAGE_SOURCE, kind: 'message', data: message };
  event.waitUntil(
    (async () => {
      const list = await windows();
      // A page in the foreground hears of the message as it arrives.
      for (const c of list) if (c.visibilityState === 'visible') c.postMessage(post);
      // The farmer reading the chat sees the reply come in: no notification for it.
      if (isReplyPush(message) && (await chatInView(list))) return;
      const tag = text(n.tag);
      const image = text(n.image);
      await self.registration
        .showNotification(text(n.title) ?? NOTIFICATION_TITLE, {
          body: text(n.body) ?? '',
          icon: ICON,
          badge: ICON,
          data: message,
          // Replies of one conversation replace each other's notification instead of piling up.
          ...(tag ? { tag, renotify: true } : {}),
          ...(image ? { image } : {}),
        } as NotificationOptions)
        .catch(() => {});
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = (event.notification.data ?? {}) as PushMessage;
  const reply = isReplyPush(message);
  event.waitUntil(
    (async () => {
      const [open] = await windows();
      if (open) {
        await open.focus().catch(() => open);
        const post: SwPushMessage = { source: SW_MESSAGE_SOURCE, kind: 'resume', data: message };
        open.postMessage(post);
        return;
      }
      // No window: start the app (at the chat for a reply), carrying the message in the address.
      const url = reply ? scoped('chat') : new URL(self.registration.scope);
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
