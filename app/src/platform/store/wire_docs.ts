// Documents as the local backend sends them, checked before they are used.

import type { WireDoc } from '#protocol/wire';
import type { StoreDoc } from './port';

export function isWireDoc(v: unknown): v is WireDoc {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.path === 'string' && typeof d.id === 'string' && typeof d.data === 'object' && d.data !== null
  );
}

export const toDoc = (d: WireDoc): StoreDoc => ({ path: d.path, id: d.id, data: d.data });
