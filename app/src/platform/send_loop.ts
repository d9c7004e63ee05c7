// The sending loop of an outbox: items go out one at a time, in queue order. A failure that may
// pass (no network, a busy backend) stops the loop and tries again after a capped, jittered
// backoff, or after the wait the backend asked for (Retry-After) when that is longer; a refusal drops the item so that it does not block what follows. The store's outbox of
// writes and the chat's outbox of photos both send this way.

import { type BackoffSettings, backoffDelay } from '#web/backoff';

export interface SendLoopOptions<T> {
  /** Loads the queue (called before every round; it should load only once). */
  ready?(): Promise<unknown>;
  /** The item to send next, or undefined when the queue is empty. */
  head(): T | undefined;
  /** Sends the item and takes it off the queue; throws when it could not be sent. */
  send(item: T): Promise<void>;
  /** The item was refused for good: take it off the queue. */
  refused(item: T, error: unknown): Promise<void>;
  backoff: BackoffSettings;
}

export interface SendLoop {
  /** Sends now instead of waiting for the next retry; `fresh` starts the backoff over. */
  flush(fresh?: boolean): void;
  /** Stops the loop and its timer for good. */
  close(): void;
}

/** True when an error says that sending again cannot succeed. */
export function isPermanent(e: unknown): boolean {
  return (e as { permanent?: unknown } | null)?.permanent === true;
}

export function createSendLoop<T>(o: SendLoopOptions<T>): SendLoop {
  let closed = false;
  let running = false;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  /** Nothing goes out before this time: the wait the backend asked for. */
  let holdUntil = 0;

  /** Tries again after the backoff, or later when the backend asked for a longer wait. */
  function scheduleRetry(e: unknown) {
    if (closed || timer) return;
    const asked = (e as { retryAfterMs?: unknown } | null)?.retryAfterMs;
    if (typeof asked === 'number') holdUntil = Date.now() + asked;
    const wait = Math.max(backoffDelay(attempt++, o.backoff), typeof asked === 'number' ? asked : 0);
    timer = setTimeout(() => {
      timer = null;
      flush();
    }, wait);
  }

  async function drain(): Promise<void> {
    await o.ready?.();
    while (!closed) {
      const item = o.head();
      if (item === undefined) return;
      try {
        await o.send(item);
      } catch (e) {
        if (!isPermanent(e)) {
          scheduleRetry(e);
          return;
        }
        await o.refused(item, e);
        continue;
      }
      attempt = 0;
    }
  }

  function flush(fresh = false): void {
    if (closed) return;
    if (fresh) attempt = 0;
    // Within the backend's asked-for wait even a new write or a reconnect waits for the timer.
    if (Date.now() < holdUntil) {
      if (!timer) {
        timer = setTimeout(() => {
          timer = null;
          flush();
        }, holdUntil - Date.now());
      }
      return;
    }
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (running) {
      again = true;
      return;
    }
    running = true;
    void drain().finally(() => {
      running = false;
      if (again) {
        again = false;
        flush();
      }
    });
  }

  return {
    flush,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
