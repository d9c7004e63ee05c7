// Fills the overview's message figures (store/message_stats.ts) from the messages a data folder
// already holds: one pass over every conversation in id order. Run once, by the schema step that
// made the tables.

import type Database from 'better-sqlite3';
import { weekIndex } from '#protocol/overview';

const DAY = 86_400_000;

export function fillMessageStats(db: Database.Database): void {
  const rows = db.prepare<[], { parent: string; num_id: number; sender: string | null }>(
    `SELECT parent, num_id, json_extract(data, '$.user.uid') AS sender FROM docs
     WHERE parent >= 'appUsers/' AND parent < 'appUsers0' AND parent LIKE 'appUsers/%/messages'
     AND num_id IS NOT NULL ORDER BY parent, num_id`,
  );
  // Rows are gathered first: a connection writes nothing while it iterates a query.
  const answers: [string, number, number, number, number][] = [];
  const opens: [string, number][] = [];
  const days = new Map<number, [number, number]>();
  let parent = '';
  let uid = '';
  let asked: number | null = null;
  const close = () => {
    if (uid !== '' && asked !== null) opens.push([uid, asked]);
  };
  for (const m of rows.iterate()) {
    if (m.parent !== parent) {
      close();
      parent = m.parent;
      uid = m.parent.slice('appUsers/'.length, -'/messages'.length);
      asked = null;
    }
    const fromFarmer = m.sender === uid;
    const day = Math.floor(m.num_id / DAY);
    const d = days.get(day) ?? [0, 0];
    d[fromFarmer ? 0 : 1]++;
    days.set(day, d);
    if (fromFarmer) asked ??= m.num_id;
    else if (asked !== null) {
      answers.push([uid, asked, m.num_id, weekIndex(m.num_id), m.num_id - asked]);
      asked = null;
    }
  }
  close();
  const answer = db.prepare(
    'INSERT INTO answer_waits(uid, asked, answered, week, wait) VALUES (?, ?, ?, ?, ?)',
  );
  for (const a of answers) answer.run(...a);
  const open = db.prepare('INSERT INTO conversation_waits(uid, asked) VALUES (?, ?)');
  for (const o of opens) open.run(...o);
  const day = db.prepare('INSERT INTO message_days(day, farmers, organisation) VALUES (?, ?, ?)');
  for (const [d, [f, o]] of days) day.run(d, f, o);
}
