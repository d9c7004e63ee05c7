// Records a change in the audit trail under the name of whoever made it: the account of the
// session, or the organisation's credential (scripts). Farmers' own writes are not recorded.

import type { PathClass } from '#protocol/path_class';
import { type AuditKind, ORGANISATION_ACTOR } from '#protocol/team';
import { AuditStore } from '../store/audit';
import type { Db } from '../store/db';
import type { Principal } from './access';

export class AuditLog {
  readonly store: AuditStore;

  constructor(db: Db) {
    this.store = new AuditStore(db);
  }

  record(p: Principal, kind: AuditKind, target: string, summary: string): void {
    if (p.kind !== 'org') return;
    const actor = p.member
      ? { id: p.member.id, name: p.member.login }
      : { id: null, name: ORGANISATION_ACTOR };
    this.store.add(actor, kind, target, summary);
  }

  /** A document written or deleted through the document routes: a reply, or content. */
  recordWrite(p: Principal, op: 'create' | 'set' | 'delete', cls: PathClass, path: string): void {
    if (p.kind !== 'org') return;
    if (cls.kind === 'message' || cls.kind === 'messages') {
      this.record(
        p,
        'reply',
        path,
        op === 'create' ? 'replied' : op === 'set' ? 'replaced a message' : 'deleted',
      );
      return;
    }
    const kind = op === 'create' ? 'content.create' : op === 'set' ? 'content.set' : 'content.delete';
    this.record(p, kind, path, cls.kind === 'content' ? op : `${op} (farmer's record)`);
  }
}
