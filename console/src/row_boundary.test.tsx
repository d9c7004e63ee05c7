// @vitest-environment jsdom
// A farmer whose stored dates cannot be drawn costs only their own row of the conversation list:
// the other farmers stay on the page.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { Conversations } from './conversations';
import type { ConsoleConversation, ConsoleData } from './data/port';

/**
 * `at` doubles as the message's id and its time, so rows with different times also get different
 * message ids.
 */
const row = (uid: string, name: string, created: number, at: number): ConsoleConversation => ({
  uid,
  name,
  mobile: '9862000001',
  created,
  lastMessage: {
    id: String(at),
    text: 'hi',
    hasImage: false,
    createdAt: at,
    senderUid: uid,
    fromFarmer: true,
  },
  messageCount: 1,
  unread: 0,
  newDevices: 0,
});

// The spies and the stubbed global outlive a test unless undone here.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

it('draws every other row when one row holds a date out of range', async () => {
  // React warns about updates wrapped in `act` unless this flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The failure is expected: React reports it through console.error and the boundary through
  // console.warn, so both are silenced.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // jsdom has no ResizeObserver, so a class that never reports a size stands in.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  // The middle row's dates, about 9.007e15 ms, lie beyond the 8.64e15 ms a Date can hold, while
  // its neighbours' are ordinary.
  const rows = [
    row('a'.repeat(32), 'Lalpari', 1_700_000_000_000, 1_700_000_100_000),
    row('b'.repeat(32), 'Planted', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
    row('c'.repeat(32), 'Zothanga', 1_700_000_000_000, 1_700_000_000_500),
  ];
  const api = {
    conversations: async () => ({ conversations: rows, total: rows.length }),
    liveConversations: () => () => {},
  } as unknown as ConsoleData;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(<Conversations api={api} expert={{ uid: 'e', name: 'E', avatarUrl: '' }} />),
  );
  // The rows arrive through a promise, hence the wait before the other checks.
  await vi.waitFor(() => expect(host.textContent).toContain('Zothanga'));
  expect(host.textContent).toContain('Lalpari');
  // Comparing the whole array proves that exactly one row failed and that its note names the right
  // farmer.
  const notes = [...host.querySelectorAll('[role="note"]')].map((n) => n.textContent);
  expect(notes).toEqual([expect.stringContaining(`farmer ${'b'.repeat(32)}`)]);
  await act(async () => root.unmount());
});
