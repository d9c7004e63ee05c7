// The statements of the upload record: each stored upload's generated name, the folder and object
// name it was sent for, its type and size. The bytes live in the data folder's uploads/ (files/).

import type { Db } from './db';

export function filesStatements(db: Db) {
  return {
    insert: db.prepare(
      'INSERT INTO files(name, folder, object, content_type, size, created) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    find: db.prepare<[string], { content_type: string; size: number; folder: string }>(
      'SELECT content_type, size, folder FROM files WHERE name = ?',
    ),
    names: db.prepare<[], { name: string }>('SELECT name FROM files ORDER BY created'),
  };
}
