// The audit trail: one row per change made with the organisation's standing (an account's session
// or the organisation's credential): who, when, what kind, on what, and a short summary. Rows are
// only ever added; the table lives in the database, so every backup carries it.

import { AUDIT_KINDS, type AuditEntry, type AuditKind, type AuditQuery } from '#protocol/team';
import type { Db } from './db';

interface Row {
  id: number;
  at: number;
  actor_id: string | null;
  actor: string;
  kind: AuditKind;
  target: string;
  summary: string;
}

const entry = (r: Row): AuditEntry => ({
  id: r.id,
  at: r.at,
  actorId: r.actor_id,
  actor: r.actor,
  kind: r.kind,
  target: r.target,
  summary: r.summary,
});

export const isAuditKind = (v: unknown): v is AuditKind =>
  typeof v === 'string' && (AUDIT_KINDS as readonly string[]).includes(v);

export const MAX_AUDIT_PAGE = 500;

export class AuditStore {
  private readonly insert;
  private readonly actors;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      'INSERT INTO audit(at, actor_id, actor, kind, target, summary) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.actors = db.prepare<[], { actor: string }>('SELECT DISTINCT actor FROM audit ORDER BY actor');
  }

  add(
    actor: { id: string | null; name: string },
    kind: AuditKind,
    target: string,
    summary: string,
    at = Date.now(),
  ): void {
    this.insert.run(at, actor.id, actor.name, kind, target.slice(0, 500), summary.slice(0, 500));
  }

  /** Newest first, filtered; one more row than asked is read to tell whether more lie past the page. */
  list(q: AuditQuery): { entries: AuditEntry[]; more: boolean } {
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (q.kind !== undefined) {
      where.push('kind = ?');
      args.push(q.kind);
    }
    if (q.actor !== undefined) {
      where.push('actor = ?');
      args.push(q.actor);
    }
    if (q.from !== undefined) {
      where.push('at >= ?');
      args.push(q.from);
    }
    if (q.to !== undefined) {
      where.push('at < ?');
      args.push(q.to);
    }
    if (q.before !== undefined) {
      where.push('id < ?');
      args.push(q.before);
    }
    const limit = Math.min(q.limit ?? 100, MAX_AUDIT_PAGE);
    const sql = `SELECT * FROM audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
    const rows = this.db.prepare<(string | number)[], Row>(sql).all(...args, limit + 1);
    return { entries: rows.slice(0, limit).map(entry), more: rows.length > limit };
  }

  /** Everyone who has changed something, for the page's filter. */
  actorNames(): string[] {
    return this.actors.all().map((r) => r.actor);
  }
}
