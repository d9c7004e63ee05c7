// The store's outbox: writes not yet confirmed by the backend, kept in the device's copy so that
// they survive a reload, sent in order by the shared sending loop. Each write's caller waits for
// its confirmation; a refused write is dropped, which restores the device's copy.

import type { BackoffSettings } from '#web/backoff';
import { unavailable } from '../../http';
import { createSendLoop } from '../../send_loop';
import { type StoreDoc, StoreError, type Unsubscribe } from '../port';
import type { DeviceCopy, NewOutboxEntry } from './device_copy';
import { collectionOf, type OutboxEntry } from './overlay';

export interface OutboxOptions {
  /** The device's copy, once open. */
  copy: Promise<DeviceCopy>;
  /** Sends one write and returns the document the backend stored. */
  send(entry: OutboxEntry): Promise<StoreDoc>;
  /** The pending writes of these collections changed. */
  changed(collections: readonly string[]): void;
  /** The backend confirmed a write as this document. */
  confirmed(doc: StoreDoc): void;
  backoff: BackoffSettings;
}

interface Waiter {
  resolve(doc: StoreDoc): void;
  reject(e: StoreError): void;
}

export interface Outbox {
  /** Resolves once the writes left from an earlier run have been loaded. */
  readonly ready: Promise<void>;
  /** The writes waiting, in sending order. */
  entries(): readonly OutboxEntry[];
  /** Queues a write; resolves with the stored document once the backend confirmed it. */
  write(entry: NewOutboxEntry): Promise<StoreDoc>;
  /** Calls `listener` with the number of unconfirmed writes whenever it changes. */
  onCountChange(listener: (count: number) => void): Unsubscribe;
  /** Resolves once the outbox has been loaded from the device and nothing is left in it. */
  whenSent(): Promise<void>;
  flush(fresh?: boolean): void;
  /** Stops sending; the writes stay on the device for the next run. */
  close(): void;
}

export function createOutbox(o: OutboxOptions): Outbox {
  let entries: OutboxEntry[] = [];
  let copy: DeviceCopy | null = null;
  const ready = o.copy.then(async (c) => {
    copy = c;
    entries = await c.outbox().catch((e) => {
      console.warn(`The outbox could not be read: ${String(e)}`);
      return [];
    });
  });
  const waiters = new Map<number, Waiter>();
  const countListeners = new Set<(count: number) => void>();

  function changed(e: OutboxEntry) {
    o.changed([collectionOf(e)]);
    for (const l of countListeners) l(entries.length);
  }

  async function settle(e: OutboxEntry, confirmed: StoreDoc | null) {
    try {
      await copy?.settle(e.seq, confirmed);
    } catch (err) {
      console.warn(`The device copy could not record a sent write: ${String(err)}`);
    }
    entries = entries.filter((x) => x.seq !== e.seq);
    if (confirmed) o.confirmed(confirmed);
    changed(e);
  }

  const loop = createSendLoop<OutboxEntry>({
    ready: () => ready,
    head: () => entries[0],
    async send(e) {
      const confirmed = await o.send(e);
      await settle(e, confirmed);
      waiters.get(e.seq)?.resolve(confirmed);
      waiters.delete(e.seq);
    },
    async refused(e, error) {
      const err = error instanceof StoreError ? error : unavailable(String(error));
      console.warn(`A write to ${e.kind === 'set' ? e.path : e.collection} was refused: ${err.message}`);
      await settle(e, null);
      waiters.get(e.seq)?.reject(err);
      waiters.delete(e.seq);
    },
    backoff: o.backoff,
  });

  const outbox: Outbox = {
    ready,
    entries: () => entries,

    async write(entry) {
      await ready;
      if (!copy) throw unavailable('The device copy is not open');
      const e = await copy.enqueue(entry);
      entries = [...entries, e];
      const done = new Promise<StoreDoc>((resolve, reject) => waiters.set(e.seq, { resolve, reject }));
      changed(e);
      loop.flush();
      return done;
    },

    onCountChange(listener) {
      countListeners.add(listener);
      return () => countListeners.delete(listener);
    },

    async whenSent() {
      await ready;
      if (entries.length === 0) return;
      await new Promise<void>((resolve) => {
        const un = outbox.onCountChange((n) => {
          if (n === 0) {
            un();
            resolve();
          }
        });
      });
    },

    flush: loop.flush,

    close() {
      loop.close();
      // This run can no longer tell the writes' outcome.
      for (const w of waiters.values())
        w.reject(unavailable('The store was closed before the write was confirmed'));
      waiters.clear();
    },
  };
  return outbox;
}
