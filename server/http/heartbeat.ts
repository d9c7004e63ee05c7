// The live sockets' heartbeat: each socket is pinged once a heartbeat, and one that has not
// answered (a pong, or any frame) by its next ping is dropped. The sockets are dealt into shares
// pinged a fraction of the heartbeat apart, so that thousands of pings, and their pongs, never come
// in one burst; a share is pinged a turn's budget of sockets at a time, and only while no results
// are going out (a ping can wait, a write's listeners should not), or once it has waited for them
// a share's interval, so that writes that never stop do not stop the heartbeat.

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { type LiveHub, SEND_BUDGET_MS } from '../store/hub';

/** Shares of the sockets, one pinged every heartbeatMs / HEARTBEAT_SHARES. */
export const HEARTBEAT_SHARES = 10;

export interface Heartbeat {
  add(ws: WebSocket): void;
  remove(ws: WebSocket): void;
  /** The socket was heard from. */
  heard(ws: WebSocket): void;
  stop(): void;
}

export function startHeartbeat(hub: LiveHub, heartbeatMs: number): Heartbeat {
  const shares = Array.from({ length: HEARTBEAT_SHARES }, () => new Set<WebSocket>());
  const shareOf = new WeakMap<WebSocket, Set<WebSocket>>();
  const alive = new WeakMap<WebSocket, boolean>();
  let dealt = 0;
  let turn = 0;
  let beating = false;
  const interval = Math.max(1, heartbeatMs / HEARTBEAT_SHARES);

  const resultsSent = async () => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([hub.idle(), new Promise((resolve) => (timer = setTimeout(resolve, interval)))]);
    clearTimeout(timer);
  };

  const beat = async (share: Set<WebSocket>) => {
    beating = true;
    try {
      let end = 0;
      for (const ws of [...share]) {
        if (performance.now() >= end) {
          if (end !== 0) await nextTurn();
          await resultsSent();
          end = performance.now() + SEND_BUDGET_MS;
        }
        if (ws.readyState !== ws.OPEN) continue;
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    } finally {
      beating = false;
    }
  };

  // A share whose turn comes while the one before is still waiting for the results to go out is
  // pinged at its next turn (a heartbeat later); its sockets are not counted dead for it.
  const timer = setInterval(() => {
    const share = shares[turn++ % HEARTBEAT_SHARES] as Set<WebSocket>;
    if (!beating) void beat(share);
  }, interval);
  timer.unref();

  return {
    add(ws) {
      const share = shares[dealt++ % HEARTBEAT_SHARES] as Set<WebSocket>;
      share.add(ws);
      shareOf.set(ws, share);
      alive.set(ws, true);
    },
    remove(ws) {
      shareOf.get(ws)?.delete(ws);
    },
    heard(ws) {
      alive.set(ws, true);
    },
    stop() {
      clearInterval(timer);
      for (const share of shares) share.clear();
    },
  };
}
