// The shared live client against a scripted socket and fake timers: when it reconnects, how long it
// waits, what its heartbeat gives up, and when it stays closed.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveSocket, type LiveSocketOptions, type SocketLike } from './live_socket';

class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  closedByServer(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function last(): FakeSocket {
  const ws = FakeSocket.made.at(-1);
  if (!ws) throw new Error('no socket was made');
  return ws;
}

function client(extra: Partial<LiveSocketOptions> = {}) {
  const opened: number[] = [];
  const frames: unknown[] = [];
  const live = createLiveSocket({
    address: () => 'ws://127.0.0.1:1/api/live',
    Socket: FakeSocket,
    backoff: { baseMs: 1000, maxMs: 8000 },
    timeoutMs: 5000,
    heartbeatMs: 20_000,
    livenessTimeoutMs: 5000,
    onOpen: () => opened.push(FakeSocket.made.length),
    onFrame: (f) => frames.push(f),
    ...extra,
  });
  return { live, opened, frames };
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnecting', () => {
  it('waits a capped, jittered, growing delay after each loss and runs onOpen again on each socket', () => {
    const { live, opened } = client();
    live.connect();
    last().open();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const count = FakeSocket.made.length;
      last().closedByServer();
      let waited = 0;
      while (FakeSocket.made.length === count) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // Steps 1, 2, 4, 8, 8 s (capped): each delay is between half the step and the step.
    const steps = [1000, 2000, 4000, 8000, 8000];
    waits.forEach((w, i) => {
      expect(w).toBeGreaterThanOrEqual((steps[i] ?? 0) / 2);
      expect(w).toBeLessThanOrEqual((steps[i] ?? 0) + 50);
    });
    expect(opened).toEqual([1]);
    last().open();
    expect(opened).toEqual([1, 6]);
    // An open socket starts the backoff over.
    const count = FakeSocket.made.length;
    last().closedByServer();
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made.length).toBe(count + 1);
    live.close();
  });

  it('gives up an opening that takes too long, and reconnects at once when asked', () => {
    const { live } = client();
    live.connect();
    vi.advanceTimersByTime(5000);
    expect(last().closed).toBe(true);
    expect(live.hasSocket()).toBe(false);
    live.reconnectNow();
    expect(FakeSocket.made.length).toBe(2);
    live.close();
  });

  it('stays closed after a final close code, after close(), and while not wanted', () => {
    const final = client({ isFinal: (code) => code === 4401 });
    final.live.connect();
    last().open();
    last().closedByServer(4401);
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.length).toBe(1);

    FakeSocket.made = [];
    const closed = client();
    closed.live.connect();
    last().closedByServer();
    closed.live.close();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.length).toBe(1);

    FakeSocket.made = [];
    let wanted = false;
    const idle = client({ wanted: () => wanted });
    idle.live.connect();
    expect(FakeSocket.made.length).toBe(0);
    wanted = true;
    idle.live.connect();
    last().open();
    wanted = false;
    idle.live.drop();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.length).toBe(1);
  });

  it('counts a failing address as a lost attempt and retries it', () => {
    let fail = true;
    const { live } = client({
      address: () => {
        if (fail) throw new Error('no address');
        return 'ws://127.0.0.1:1/api/live';
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    live.connect();
    expect(FakeSocket.made.length).toBe(0);
    expect(warn).toHaveBeenCalledOnce();
    fail = false;
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made.length).toBe(1);
    warn.mockRestore();
    live.close();
  });
});

describe('heartbeat', () => {
  it('pings an open socket, keeps it while frames answer, and drops it when none comes in time', () => {
    const lost: number[] = [];
    const { live, frames } = client({ onLost: () => lost.push(Date.now()) });
    live.connect();
    const ws = last();
    ws.open();
    vi.advanceTimersByTime(20_000);
    expect(ws.sent).toEqual(['{"type":"ping"}']);
    ws.receive({ type: 'pong' });
    expect(frames).toEqual([{ type: 'pong' }]);
    vi.advanceTimersByTime(20_000 + 4999);
    expect(ws.closed).toBe(false);
    expect(ws.sent.length).toBe(2);
    vi.advanceTimersByTime(1);
    expect(ws.closed).toBe(true);
    expect(lost.length).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made.length).toBe(2);
    live.close();
  });

  it('sends only on an open socket and passes on only frames that parse', () => {
    const { live, frames } = client();
    live.connect();
    expect(live.send({ type: 'subscribe' })).toBe(false);
    last().open();
    expect(live.send({ type: 'subscribe' })).toBe(true);
    last().onmessage?.({ data: 'not json' });
    last().receive({ type: 'ready' });
    expect(frames).toEqual([{ type: 'ready' }]);
    expect(last().sent).toEqual(['{"type":"subscribe"}']);
    live.close();
  });
});
