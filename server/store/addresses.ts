// Pictures' download addresses are stored in documents with the public address of the day
// (PUBLIC_URL). When that address changes (plain http to https, a new name, a restore on another
// server), the addresses this backend issued are moved to the new one at start-up, so phones keep
// finding every picture. Only strings of the form <http(s) address>/files/<a stored file's name>
// whose file this data folder holds are changed.

import type { Db } from './db';

// Any stored file's name: pictures, and voice notes kept in the same store.
const ADDRESS = /^(https?:\/\/[^\s?#]+?)\/files\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;

/** The meta key of the public address the stored addresses were last moved to. */
export const PICTURE_BASE_KEY = 'picture_base';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Rewrites stored picture addresses to `publicUrl`; returns how many documents changed. */
export function movePictureAddresses(db: Db, publicUrl: string): number {
  const base = publicUrl.replace(/\/+$/, '');
  const known = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM files WHERE name = ?');
  const fix = (v: Json): Json => {
    if (typeof v === 'string') {
      const m = ADDRESS.exec(v);
      return m && m[1] !== base && known.get(m[2] as string) ? `${base}/files/${m[2]}` : v;
    }
    if (Array.isArray(v)) return v.map(fix);
    if (v !== null && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fix(x)]));
    return v;
  };
  const rows = db
    .prepare<[], { path: string; data: string }>("SELECT path, data FROM docs WHERE data LIKE '%/files/%'")
    .all();
  const update = db.prepare('UPDATE docs SET data = ?, updated = ? WHERE path = ?');
  let changed = 0;
  db.transaction(() => {
    const now = Date.now();
    for (const r of rows) {
      const data = JSON.stringify(fix(JSON.parse(r.data) as Json));
      if (data !== r.data) {
        update.run(data, now, r.path);
        changed++;
      }
    }
  })();
  return changed;
}
