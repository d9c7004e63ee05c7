// A data folder for the overview benchmark, seeded straight into SQLite: farmers registered over
// the last half year, each with a conversation of questions and answers spread over that time,
// a phone each, and some weather alerts with their delivery counts.

import path from 'node:path';
import { openDb } from '../server/store/db';
import { fillMessageStats } from '../server/store/message_stats_fill';
import { insertDoc, putFarmer, uidOf } from './scale_seed';

const DAY = 86_400_000;
const FILLER = ' Ka bawng hi a dam lo, eng nge ka tih ang?'.repeat(4);

export function seedOverview(dir: string, farmers: number, messagesEach: number, now = Date.now()): void {
  const db = openDb(path.join(dir, 'tamsolo.db'));
  const doc = insertDoc(db);
  const device = db.prepare(
    "INSERT INTO devices(id, uid, hash, registered, status) VALUES (?, ?, ?, ?, 'approved')",
  );
  const delivered = db.prepare('INSERT INTO alert_deliveries(path, sent, failed) VALUES (?, ?, ?)');
  const span = 180 * DAY;
  db.transaction(() => {
    for (let f = 0; f < farmers; f++) {
      const created = now - span + Math.floor((f / farmers) * (span - DAY));
      const step = Math.max(1, Math.floor((now - created) / (messagesEach + 1)));
      putFarmer(doc, f, created, {
        count: messagesEach,
        // Questions in twos, answered after a farmer-dependent delay; the last one waits.
        at: (m) => created + m * step + (m % 3 === 2 ? (f % 50) * 60_000 : 0) + f,
        from: (m, uid) => (m % 3 === 2 ? 'kavro-expert' : uid),
        filler: FILLER,
      });
      device.run(`d${f.toString(16).padStart(15, '0')}`, uidOf(f), `h${f}`, created);
    }
    for (let a = 0; a < 30; a++) {
      const at = now - a * 6 * DAY;
      doc.run(
        `weather/${at}`,
        'weather',
        String(at),
        at,
        JSON.stringify({ info: `Ruah a sur ang ${a}`, date: at }),
        at,
      );
      delivered.run(`weather/${at}`, farmers - a, a);
    }
    // The figures an upgrade fills from the messages found, as for an older data folder.
    fillMessageStats(db);
  })();
  db.close();
}
