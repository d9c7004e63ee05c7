// The one shared store handle of the app, made by the adapter that configuration names.

import { config } from '../config';
import { trackingForeground } from '../foreground';
import { recordingRefreshes } from '../refresh_time';
import { runReads } from '../run_reads';
import { createFirebaseStoreLazily } from './cloud/lazy';
import { createLocalStore } from './local/local_store';
import type { StorePort } from './port';

let instance: StorePort | null = null;

/**
 * The store for a screen or a screen's hook: the run's one instance. Screens reach the store this
 * way only (not `getStore`, nor `AppState.firestore`, which holds the same instance once the app
 * has started).
 */
export function useStore(): StorePort {
  return getStore();
}

/**
 * The shared document store handle; the same instance for every caller. Its reads are counted as
 * the farmer's work (platform/foreground.ts), noted as content refreshes, and kept as this run's
 * reads (platform/run_reads.ts).
 */
export function getStore(): StorePort {
  instance ??= trackingForeground(
    recordingRefreshes(
      runReads.recording(config.backend === 'firebase' ? createFirebaseStoreLazily() : createLocalStore()),
    ),
  );
  return instance;
}
