// The sending loop of an outbox: items go out one at a time, in queue order. A failure that may
// pass (no network, a busy backend) stops the loop and tries again after a capped, jittered
// backoff; a refusal drops the item so that it does not block what follows. The store's outbox of
// writes and the chat's outbox of photos both send this way.

import { type BackoffSettings, backoffDelay } from './store/backoff';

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

  function scheduleRetry() {
    if (closed || timer) return;
    timer = setTimeout(
      () => {
        timer = null;
        flush();
      },
      backoffDelay(attempt++, o.backoff),
    );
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
          scheduleRetry();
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
