// The cloud SDKs' errors as the data port's ApiFailure, with the HTTP-like status the pages read.

import { ApiFailure } from './port';

export const str = (v: unknown) => (typeof v === 'string' ? v : null);
export const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function failure(e: unknown): ApiFailure {
  if (e instanceof ApiFailure) return e;
  const code = str((e as { code?: unknown } | null)?.code) ?? 'unknown';
  const message = e instanceof Error ? e.message : String(e);
  const status =
    code === 'permission-denied' || code === 'storage/unauthorized'
      ? 403
      : code === 'unauthenticated' || code === 'storage/unauthenticated'
        ? 401
        : code === 'not-found' || code === 'storage/object-not-found'
          ? 404
          : code === 'invalid-argument'
            ? 400
            : 503;
  return new ApiFailure(status, code, message);
}

export async function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw failure(e);
  }
}

export const PASSWORD_REFUSED = new Set([
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-email',
  'auth/user-disabled',
]);
