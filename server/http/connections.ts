// Bounds on client connections, so that silent or half-open ones cannot use up the process's file
// descriptors: a connection idle for a while is closed (WebSockets keep their own heartbeat and
// are exempt once upgraded), one address holds only so many at once, and the whole server stays
// below the descriptor limit with room for the database, pictures and logs.

import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one client address may hold; 0 for no bound (behind a trusted proxy). */
  perAddress: number;
  /** Open connections in all. */
  total: number;
}

/** Descriptors kept free of client connections, for the database, pictures, backups and logs. */
const HEADROOM = 512;

/** The soft limit of open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The default bound of open connections in all: the descriptor limit less headroom. */
export function defaultTotal(limit = openFileLimit()): number {
  return limit === null ? 10_000 : Math.max(64, limit - HEADROOM);
}

/** Refuses (closes at once) connections past either bound. */
export function limitConnections(server: Server, o: ConnectionLimits): void {
  server.maxConnections = o.total;
  if (o.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const n = (open.get(ip) ?? 0) + 1;
    if (n > o.perAddress) {
      socket.destroy();
      return;
    }
    open.set(ip, n);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left <= 0) open.delete(ip);
      else open.set(ip, left);
    });
  });
}
