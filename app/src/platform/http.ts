// Requests to the local backend: one rule for which answers mean "try again later", and a JSON
// client with a time limit that remembers whether the last request reached the backend. The store
// adapter and the file adapter both use them.

import { takeReadAhead } from './read_ahead';
import { StoreError } from './store/port';

/** Statuses that mean "try again later" although they are not 5xx. */
const TRANSIENT_STATUSES = new Set([408, 425, 429]);

/** True when an HTTP status says the request may succeed later (server trouble, throttling). */
export function isTransientStatus(status: number): boolean {
  return status >= 500 || TRANSIENT_STATUSES.has(status);
}

/** Milliseconds of a Retry-After header given in seconds, or undefined. */
export function retryAfterMs(header: string | null | undefined): number | undefined {
  if (!header || !/^[0-9]{1,6}$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}

/**
 * The error for a backend's non-2xx answer, with the backend's own code and message when it gave
 * them, and the wait it asked for (Retry-After).
 */
export function answerError(status: number, body: unknown, retryAfter?: string | null): StoreError {
  const err = (typeof body === 'object' && body !== null ? body : {}) as {
    error?: unknown;
    message?: unknown;
  };
  return new StoreError(
    typeof err.error === 'string' ? err.error : `http_${status}`,
    typeof err.message === 'string' ? err.message : `The backend answered ${status}`,
    !isTransientStatus(status),
    retryAfterMs(retryAfter),
  );
}

export const unavailable = (message: string) => new StoreError('unavailable', message, false);

/** A backend base address without trailing slashes (empty: this page's origin). */
export const baseAddress = (url: string) => url.replace(/\/+$/, '');

/** The browser's fetch, taking an answer read ahead at the page's start where there is one. */
export const defaultFetch: typeof fetch = (input, init) => takeReadAhead(input, init) ?? fetch(input, init);

export interface JsonClientOptions {
  base: string;
  fetch: typeof fetch;
  /** The device credential to send, if any. */
  credential(): string | null;
  timeoutMs: number;
}

export interface JsonClient {
  /** Sends one request with a JSON body (if any) and returns the backend's JSON answer. */
  call<T>(method: string, address: string, body?: unknown): Promise<T>;
  /** Set after a request could not reach the backend; cleared by the next one that did. */
  unreachable: boolean;
}

export function createJsonClient(o: JsonClientOptions): JsonClient {
  const client: JsonClient = {
    unreachable: false,

    async call<T>(method: string, address: string, body?: unknown): Promise<T> {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), o.timeoutMs);
      const token = o.credential();
      let res: Response;
      let text: string;
      try {
        res = await o.fetch(`${o.base}${address}`, {
          method,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          body: body !== undefined ? JSON.stringify(body) : null,
          signal: abort.signal,
          cache: 'no-store',
        });
        text = await res.text();
      } catch (e) {
        client.unreachable = true;
        throw unavailable(
          abort.signal.aborted
            ? 'The backend did not answer in time'
            : `The backend is unreachable: ${String(e)}`,
        );
      } finally {
        clearTimeout(timer);
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      if (!res.ok) {
        client.unreachable = isTransientStatus(res.status);
        throw answerError(res.status, json, res.headers.get('retry-after'));
      }
      // A portal page or a proxy can answer 200 with something else than our JSON: not the backend.
      if (json === undefined || typeof json !== 'object' || json === null) {
        client.unreachable = true;
        throw unavailable('The answer was not the backend\u2019s');
      }
      client.unreachable = false;
      return json as T;
    },
  };
  return client;
}
