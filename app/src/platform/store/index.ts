// The one shared store handle of the app, made by the adapter that configuration names.

import { config } from '../config';
import { recordingRefreshes } from '../refresh_time';
import { createFirebaseStoreLazily } from './firebase_lazy';
import { createLocalStore } from './local';
import type { StorePort } from './port';

let instance: StorePort | null = null;

/** The shared document store handle; the same instance for every caller. */
export function getStore(): StorePort {
  instance ??= recordingRefreshes(
    config.backend === 'firebase' ? createFirebaseStoreLazily() : createLocalStore(),
  );
  return instance;
}
