// Reads sent ahead at the page's start: the JSON client's request takes the answer once, only for
// the same address and credential, only as a GET and only shortly after it was sent; an aborted
// request ends at once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from './memory_preferences';
import { PREF_CREDENTIAL } from './preferences';

const sent: { url: string; authorization: string | null }[] = [];

beforeEach(() => {
  sent.length = 0;
  vi.resetModules();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(input), authorization: new Headers(init?.headers).get('authorization') });
      return new Response(JSON.stringify({ answer: sent.length }));
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function modules(credential: string | null) {
  const prefs = new MemoryPreferences();
  if (credential) await prefs.setString(PREF_CREDENTIAL, credential);
  vi.doMock('./preferences', async (original) => ({
    ...(await original<typeof import('./preferences')>()),
    preferencesNow: () => prefs,
  }));
  return import('./read_ahead');
}

const GET = (authorization?: string): RequestInit => ({
  method: 'GET',
  headers: authorization ? { authorization } : {},
});

describe('reading ahead', () => {
  it('gives each answer once to the same GET with the same credential', async () => {
    const { readAhead, takeReadAhead } = await modules('c1');
    readAhead([{ doc: 'appUsers/u1' }, { path: 'animals', orderBy: { field: 'name', direction: 'asc' } }]);
    expect(sent).toEqual([
      { url: '/api/doc?path=appUsers%2Fu1', authorization: 'Bearer c1' },
      { url: '/api/query?path=animals&orderBy=name&direction=asc', authorization: 'Bearer c1' },
    ]);
    const query = '/api/query?path=animals&orderBy=name&direction=asc';
    expect(takeReadAhead(query, GET('Bearer c2'))).toBeNull();
    expect(takeReadAhead(query, { ...GET('Bearer c1'), method: 'POST' })).toBeNull();
    expect(takeReadAhead('/api/query?path=animals', GET('Bearer c1'))).toBeNull();
    expect(await (await takeReadAhead(query, GET('Bearer c1')))?.json()).toEqual({ answer: 2 });
    expect(takeReadAhead(query, GET('Bearer c1'))).toBeNull();
    expect(await (await takeReadAhead('/api/doc?path=appUsers%2Fu1', GET('Bearer c1')))?.json()).toEqual({
      answer: 1,
    });
  });

  it('leaves an answer not taken in time, and ends with an aborted request', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const { readAhead, takeReadAhead } = await modules(null);
    readAhead([{ doc: 'appUsers/u1' }, { doc: 'appUsers/u2' }]);
    const abort = new AbortController();
    abort.abort();
    await expect(
      takeReadAhead('/api/doc?path=appUsers%2Fu1', { ...GET(), signal: abort.signal }),
    ).rejects.toThrow();
    vi.advanceTimersByTime(10_001);
    expect(takeReadAhead('/api/doc?path=appUsers%2Fu2', GET())).toBeNull();
  });
});
