// The devices of the farmers: one row per issued credential (kept as its SHA-256 hash), with its
// registration time and the organisation's decision. A farmer's first device is approved at
// once; a further one is pending until the organisation approves or rejects it.

import { randomBytes } from 'node:crypto';
import type { DeviceAction, DeviceStatus, DeviceView } from '#protocol/console';
import { conversationPath } from '#protocol/paths';
import type { Db } from './db';

export interface Device extends DeviceView {
  uid: string;
}

/** What the organisation may do with a device, and the statuses it may do it from. */
export const DEVICE_ACTIONS: Record<DeviceAction, { from: readonly DeviceStatus[]; to: DeviceStatus }> = {
  approve: { from: ['pending'], to: 'approved' },
  reject: { from: ['pending'], to: 'rejected' },
  revoke: { from: ['approved', 'pending'], to: 'revoked' },
};

export class DeviceStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      byHash: db.prepare<[string], Device & { hash: string }>('SELECT * FROM devices WHERE hash = ?'),
      any: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE uid = ?'),
      insert: db.prepare('INSERT INTO devices(id, uid, hash, registered, status) VALUES (?, ?, ?, ?, ?)'),
      list: db.prepare<[string], Device>(
        `SELECT id, uid, registered, status, decided, last_seen AS lastSeen, agent
         FROM devices WHERE uid = ? ORDER BY registered, id`,
      ),
      one: db.prepare<[string, string], Device & { hash: string }>(
        'SELECT * FROM devices WHERE uid = ? AND id = ?',
      ),
      decide: db.prepare('UPDATE devices SET status = ?, decided = ? WHERE uid = ? AND id = ?'),
      // Messages keep the server's time of their write in "updated" until the organisation
      // replaces one (which only makes it later).
      newestBefore: db.prepare<[string, number], { n: number | null }>(
        'SELECT MAX(num_id) AS n FROM docs WHERE parent = ? AND updated < ?',
      ),
      seen: db.prepare('UPDATE devices SET last_seen = ?, agent = ? WHERE id = ?'),
      pending: db.prepare<[], { uid: string; n: number }>(
        "SELECT uid, COUNT(*) AS n FROM devices WHERE status = 'pending' GROUP BY uid",
      ),
    };
  }

  /** The device of a credential hash, whatever its status. */
  byHash(hash: string): (Device & { hash: string }) | undefined {
    return this.q.byHash.get(hash);
  }

  /** Records a new device of `uid`: approved when it is the farmer's first, else pending. */
  add(uid: string, hash: string, registered: number): Device {
    return this.db.transaction(() => {
      const status: DeviceStatus = (this.q.any.get(uid)?.n ?? 0) === 0 ? 'approved' : 'pending';
      const id = randomBytes(8).toString('hex');
      this.q.insert.run(id, uid, hash, registered, status);
      return { id, uid, registered, status, decided: null, lastSeen: null, agent: null };
    })();
  }

  /** The greatest id of the messages of `uid` stored before `time` (server's clock), or null. */
  newestMessageBefore(uid: string, time: number): number | null {
    return this.q.newestBefore.get(conversationPath(uid), time)?.n ?? null;
  }

  list(uid: string): Device[] {
    return this.q.list.all(uid);
  }

  /** Records that the device made a request at `at`, with the browser it named (its User-Agent). */
  seen(id: string, at: number, agent: string | null): void {
    this.q.seen.run(at, agent === null ? null : agent.slice(0, 300), id);
  }

  /** Pending devices per user id, for the conversation list's mark. */
  pendingByUid(): Map<string, number> {
    return new Map(this.q.pending.all().map((r) => [r.uid, r.n]));
  }

  /**
   * Applies the organisation's decision; returns the device's credential hash, or null when there
   * is no such device, or 'not_allowed' when its status does not allow the action.
   */
  decide(uid: string, id: string, action: DeviceAction, at = Date.now()): string | null | 'not_allowed' {
    const d = this.q.one.get(uid, id);
    if (!d) return null;
    const rule = DEVICE_ACTIONS[action];
    if (!rule.from.includes(d.status)) return 'not_allowed';
    this.q.decide.run(rule.to, at, uid, id);
    return d.hash;
  }
}
