// The services the triggers use: the Admin SDK's unless a test has put stubs in their place.

import { adminDeps } from './admin';
import type { Deps } from './handlers';

let current: Deps | null = null;

export function deps(): Deps {
  current ??= adminDeps();
  return current;
}

/** Puts stubs in place of the Admin SDK (null: back to the SDK on next use). */
export function setDeps(d: Deps | null): void {
  current = d;
}
