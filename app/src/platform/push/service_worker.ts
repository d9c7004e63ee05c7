// Registration of the service worker (app shell cache, picture cache, pushes) and the page's side
// of its messages. Used by both messaging adapters.

import { afterFirstScreen } from '../usable';
import {
  LAUNCH_PARAM,
  type PushHandlers,
  type PushMessage,
  SW_MESSAGE_SOURCE,
  type SwPushMessage,
} from './port';

const SW_URL = `${import.meta.env?.BASE_URL ?? '/'}sw.js`;
const READY_TIMEOUT_MS = 10_000;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the service worker once; resolves with null where there is none (dev server, old browser). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    // After the first screen is usable, so that the precache's downloads do not compete with it
    // on a slow network.
    if (typeof document !== 'undefined' && document.readyState !== 'complete') {
      await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
    }
    await afterFirstScreen();
    try {
      await navigator.serviceWorker.register(SW_URL, { scope: import.meta.env?.BASE_URL ?? '/' });
      return await withTimeout(navigator.serviceWorker.ready, READY_TIMEOUT_MS);
    } catch {
      return null;
    }
  })();
  return registration;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(null);
      },
    );
  });
}

function isSwPushMessage(v: unknown): v is SwPushMessage {
  return typeof v === 'object' && v !== null && (v as { source?: unknown }).source === SW_MESSAGE_SOURCE;
}

/**
 * Routes the service worker's push messages to the handlers: foreground messages and taps on a
 * notification while the app runs. A window that the worker opened for a tap carries the
 * notification's data in its address; it is reported as a launch and removed from the address.
 */
export function listenToServiceWorker(handlers: PushHandlers, { foreground = true } = {}): void {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
      if (!isSwPushMessage(ev.data)) return;
      if (ev.data.kind === 'where') ev.ports[0]?.postMessage(location.pathname);
      else if (ev.data.kind === 'resume') handlers.onResume(ev.data.data);
      else if (foreground) handlers.onMessage(ev.data.data);
    });
  }
  try {
    const url = new URL(location.href);
    const raw = url.searchParams.get(LAUNCH_PARAM);
    if (raw === null) return;
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, '', url);
    let data: PushMessage;
    try {
      data = JSON.parse(raw) as PushMessage;
    } catch {
      data = { data: raw };
    }
    handlers.onLaunch(data);
  } catch {
    // No address to read (tests): nothing was launched.
  }
}

/** The text form of a message's map, as the diagnostic lines print it. */
export function messageText(message: PushMessage): string {
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}
