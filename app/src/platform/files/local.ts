// Local backend file store: the picture's bytes are posted as they are, with their content type,
// and the backend answers with the address any device can load them from.

import { API } from '#protocol/wire';
import { config } from '../config';
import { answerError, baseAddress, defaultFetch, unavailable } from '../http';
import { PREF_CREDENTIAL, type Preferences, preferencesNow } from '../preferences';
import type { FilePort } from './port';

export interface LocalFilesOptions {
  /** Base address of the backend; default: the configured one, else this page's origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  preferences?: Preferences;
  /** Time limit of one upload, in milliseconds: photos over a weak mobile link take a while. */
  timeoutMs?: number;
}

const DEFAULT_UPLOAD_TIMEOUT_MS = 60_000;

/** The upload address for a folder (path segments) and an object name. */
export function uploadAddress(folder: readonly string[], name: string): string {
  return `${API.files}?${new URLSearchParams({ folder: folder.join('/'), name })}`;
}

export function createLocalFiles(options: LocalFilesOptions = {}): FilePort {
  const base = baseAddress(options.baseUrl ?? config.backendUrl);
  const doFetch = options.fetch ?? defaultFetch;
  const prefs = () => options.preferences ?? preferencesNow();
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;

  return {
    async upload(folder, name, bytes, contentType) {
      const token = prefs().getString(PREF_CREDENTIAL);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      let res: Response;
      let body: { downloadURL?: unknown } = {};
      try {
        res = await doFetch(`${base}${uploadAddress(folder, name)}`, {
          method: 'POST',
          headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: bytes,
          signal: abort.signal,
        });
        body = (await res.json().catch(() => ({}))) as typeof body;
      } catch (e) {
        throw unavailable(`The upload did not reach the backend: ${String(e)}`);
      } finally {
        clearTimeout(timer);
      }
      if (!res.ok) throw answerError(res.status, body, res.headers.get('retry-after'));
      if (typeof body.downloadURL !== 'string' || body.downloadURL.length === 0) {
        throw unavailable('The answer was not the backend\u2019s');
      }
      // The backend gives an absolute address; a relative one is made absolute against the backend.
      const origin = base || (typeof location !== 'undefined' ? location.href : undefined);
      return origin ? new URL(body.downloadURL, origin).href : body.downloadURL;
    },
  };
}
