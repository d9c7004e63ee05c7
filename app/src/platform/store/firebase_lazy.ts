// Cloud store adapter, loaded on first use so the local build does not ship the SDK.

import type { StorePort } from './port';

export function createFirebaseStoreLazily(): StorePort {
  throw new Error('The cloud store adapter is not built yet');
}
