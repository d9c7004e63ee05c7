// Reads the first screen needs, sent by the entry as the page starts, while the app's code is
// still on its way (seconds on a slow link): the local backend's JSON client then takes their
// answers instead of asking again. Each answer is taken once, by the same request with the same
// credential, and only shortly after it was asked for; the cloud build reads through its SDK and
// reads nothing ahead.

import { config } from './config';
import { PREF_CREDENTIAL, preferencesNow } from './preferences';
import { docAddress, queryAddress } from './store/local/addresses';
import type { Query } from './store/port';

/** An answer not taken by then is dropped (the app asks afresh). */
const TAKE_WITHIN_MS = 10_000;

interface Ahead {
  url: string;
  authorization: string | null;
  at: number;
  answer: Promise<Response>;
}

let ahead: Ahead[] = [];

const authorizationOf = (init?: RequestInit): string | null =>
  new Headers(init?.headers).get('authorization');

/**
 * Asks the local backend now for these documents and queries, as its JSON client would, and gives
 * their answers in the same order (none in the cloud build). A caller that reads an answer itself
 * reads a copy (`clone()`) taken as it arrives, before the app's request takes the answer.
 */
export function readAhead(reads: readonly ({ doc: string } | Query)[]): Promise<Response>[] {
  if (config.backend !== 'local') return [];
  const token = preferencesNow().getString(PREF_CREDENTIAL);
  const authorization = token ? `Bearer ${token}` : null;
  return reads.map((r) => {
    const url = `${config.backendUrl}${'doc' in r ? docAddress(r.doc) : queryAddress(r)}`;
    const answer = fetch(url, {
      headers: authorization ? { authorization } : {},
      cache: 'no-store',
    });
    // A failure is the taker's to see; unawaited it must not be reported as unhandled.
    answer.catch(() => {});
    ahead.push({ url, authorization, at: performance.now(), answer });
    return answer;
  });
}

/**
 * The answer read ahead for this request, taken (once) when it is a GET of the same address with
 * the same credential, asked for a moment ago; null otherwise. It ends with the request's signal.
 */
export function takeReadAhead(input: RequestInfo | URL, init?: RequestInit): Promise<Response> | null {
  if (ahead.length === 0 || (init?.method ?? 'GET') !== 'GET') return null;
  const now = performance.now();
  ahead = ahead.filter((a) => now - a.at < TAKE_WITHIN_MS);
  const url = String(input);
  const authorization = authorizationOf(init);
  const i = ahead.findIndex((a) => a.url === url && a.authorization === authorization);
  if (i < 0) return null;
  const [taken] = ahead.splice(i, 1);
  const signal = init?.signal;
  if (!taken || !signal) return taken?.answer ?? null;
  return new Promise<Response>((resolve, reject) => {
    const aborted = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', aborted, { once: true });
    taken.answer.then(resolve, reject);
  });
}
