// The expert's side: the list of registered farmers with a summary of their conversations.

import type { FastifyInstance } from 'fastify';
import type { DocData } from '#protocol/order';
import { APP_USERS, MESSAGES } from '#protocol/paths';
import type { DocStore } from '../store/doc_store';
import { type Credentials, checkRead } from './access';
import { principalOf } from './doc_routes';
import { refusalError } from './errors';

export interface LastMessage {
  id: string;
  text: string | null;
  hasImage: boolean;
  createdAt: number | null;
  senderUid: string | null;
  fromFarmer: boolean;
}

export interface Conversation {
  uid: string;
  name: string | null;
  mobile: string | null;
  created: number | null;
  lastMessage: LastMessage | null;
  messageCount: number;
}

const str = (v: unknown) => (typeof v === 'string' ? v : null);
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);

export function listConversations(store: DocStore): Conversation[] {
  const db = store.db;
  const users = db
    .prepare<[string], { id: string; data: string }>('SELECT id, data FROM docs WHERE parent = ?')
    .all(APP_USERS);
  const count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM docs WHERE parent = ?');
  // Message ids are time-ordered numbers, so the greatest one is the latest message.
  const latest = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM docs WHERE parent = ? ORDER BY num_id DESC, id DESC LIMIT 1',
  );
  const out = users.map((u): Conversation & { activity: number } => {
    const data = JSON.parse(u.data) as DocData;
    const coll = `${APP_USERS}/${u.id}/${MESSAGES}`;
    const last = latest.get(coll);
    let lastMessage: LastMessage | null = null;
    if (last) {
      const m = JSON.parse(last.data) as DocData;
      const user = (
        typeof m.user === 'object' && m.user !== null && !Array.isArray(m.user) ? m.user : {}
      ) as DocData;
      const senderUid = str(user.uid);
      lastMessage = {
        id: last.id,
        text: str(m.text),
        hasImage: str(m.image) !== null,
        createdAt: int(m.createdAt),
        senderUid,
        fromFarmer: senderUid === u.id,
      };
    }
    const created = int(data.created);
    return {
      uid: u.id,
      name: str(data.name),
      mobile: str(data.mobile),
      created,
      lastMessage,
      messageCount: count.get(coll)?.n ?? 0,
      activity: Math.max(lastMessage?.createdAt ?? 0, created ?? 0),
    };
  });
  out.sort((a, b) => b.activity - a.activity || (a.uid < b.uid ? -1 : 1));
  return out.map(({ activity: _a, ...c }) => c);
}

export function registerAdminRoutes(app: FastifyInstance, store: DocStore, credentials: Credentials): void {
  app.get('/api/admin/conversations', async (req) => {
    const refusal = checkRead(principalOf(req, credentials), { kind: 'users' });
    if (refusal) throw refusalError(refusal);
    return { conversations: listConversations(store) };
  });
}
