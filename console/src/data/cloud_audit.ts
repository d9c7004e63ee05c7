// The audit trail on the cloud: the console writes one entry per change it makes, at audit/{id},
// dated by the store and naming the signed-in account (the rules refuse any other, and let nobody
// change or remove an entry); administrators read it newest first, filtered on the page.

import type { Auth } from 'firebase/auth';
import {
  addDoc,
  collection,
  type Firestore,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  where,
} from 'firebase/firestore';
import { isConversationPath, parentOf } from '#protocol/paths';
import type { AuditEntry, AuditKind, AuditQuery, AuditResponse } from '#protocol/team';
import type { ConsoleData } from './port';

/** How many of the newest entries a filtered page looks through. */
const WINDOW = 1000;

export function cloudAudit(db: Firestore, auth: Auth) {
  /** Records a change already made; a failure to record it is reported, never thrown. */
  const record = (kind: AuditKind, target: string, summary: string): void => {
    const user = auth.currentUser;
    if (!user) return;
    addDoc(collection(db, 'audit'), {
      at: serverTimestamp(),
      actorId: user.uid,
      actor: user.email ?? user.uid,
      kind,
      target: target.slice(0, 500),
      summary: summary.slice(0, 500),
    }).catch((e: unknown) => console.warn('The change was made, but not recorded in the audit trail', e));
  };

  const list = async (q: AuditQuery): Promise<AuditResponse> => {
    const bound = q.before !== undefined ? [where('at', '<', Timestamp.fromMillis(q.before))] : [];
    const snap = await getDocs(
      query(collection(db, 'audit'), ...bound, orderBy('at', 'desc'), limit(WINDOW)),
    );
    const all: AuditEntry[] = snap.docs.map((d) => {
      const v = d.data();
      const at = v.at instanceof Timestamp ? v.at.toMillis() : 0;
      return {
        id: at,
        at,
        actorId: typeof v.actorId === 'string' ? v.actorId : null,
        actor: String(v.actor ?? ''),
        kind: v.kind as AuditKind,
        target: String(v.target ?? ''),
        summary: String(v.summary ?? ''),
      };
    });
    const wanted = all.filter(
      (e) =>
        (q.kind === undefined || e.kind === q.kind) &&
        (q.actor === undefined || e.actor === q.actor) &&
        (q.from === undefined || e.at >= q.from) &&
        (q.to === undefined || e.at < q.to),
    );
    const n = q.limit ?? 100;
    return {
      entries: wanted.slice(0, n),
      more: wanted.length > n || all.length === WINDOW,
      actors: [...new Set(all.map((e) => e.actor))].sort(),
    };
  };

  return { record, list };
}

/** The writes of `data`, each recorded in the trail once it has been made. */
export function withAudit(
  data: ConsoleData,
  record: (kind: AuditKind, target: string, summary: string) => void,
) {
  const isReply = (path: string) => isConversationPath(parentOf(path)) || isConversationPath(path);
  const audited: Partial<ConsoleData> = {
    set: async (path, d) => {
      const r = await data.set(path, d);
      record(isReply(path) ? 'reply' : 'content.set', path, isReply(path) ? 'replaced a message' : 'set');
      return r;
    },
    create: async (path, d, key) => {
      const r = await data.create(path, d, key);
      record(isReply(path) ? 'reply' : 'content.create', r.path, isReply(path) ? 'replied' : 'create');
      return r;
    },
    delete: async (path, recursive) => {
      const r = await data.delete(path, recursive);
      record(
        isReply(path) ? 'reply' : 'content.delete',
        path,
        recursive ? 'deleted with everything below' : 'delete',
      );
      return r;
    },
    decideDevice: async (uid, id, action) => {
      const r = await data.decideDevice(uid, id, action);
      record('device', uid, `${action} device ${id}`);
      return r;
    },
    saveWeatherAlert: async (info, key) => {
      const r = await data.saveWeatherAlert(info, key);
      if (!r.duplicate)
        record('alert', r.doc.path, `handed to the cloud for every subscribed phone: ${info.slice(0, 200)}`);
      return r;
    },
    importContent: async (file, apply) => {
      const r = await data.importContent(file, apply);
      if (apply && r.applied)
        record('import', 'content', `${r.created} created, ${r.replaced} replaced, ${r.unchanged} unchanged`);
      return r;
    },
  };
  return { ...data, ...audited } as ConsoleData;
}
