// The statements of the upload record: each stored upload's generated name, the folder and object
// name it was sent for, its type and size, and the farmer who sent it. The bytes live in the data
// folder's uploads/ (files/).

import type { Db } from './db';

export function filesStatements(db: Db) {
  return {
    insert: db.prepare<[string, string, string, string, number, number, string | null]>(
      'INSERT INTO files(name, folder, object, content_type, size, created, uploader) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    find: db.prepare<[string], { content_type: string; size: number; folder: string }>(
      'SELECT content_type, size, folder FROM files WHERE name = ?',
    ),
    names: db.prepare<[], { name: string }>('SELECT name FROM files ORDER BY created'),
    /** A farmer's uploads since a time: how many, how many bytes, and when the first was. */
    sentSince: db.prepare<[string, number], { n: number; bytes: number; first: number | null }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes, MIN(created) AS first FROM files WHERE uploader = ? AND created > ?',
    ),
    /** Bytes of the stored uploads by kind of folder and type. */
    bytesByKind: db.prepare<[], { kind: string; bytes: number; n: number }>(
      `SELECT CASE WHEN content_type LIKE 'audio/%' THEN 'voiceNotes'
                   WHEN folder = 'chat_images' OR folder LIKE 'chat_images/%' THEN 'chatPhotos'
                   ELSE 'contentPictures' END AS kind,
              COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS n
       FROM files GROUP BY kind`,
    ),
    totalBytes: db.prepare<[], { bytes: number }>('SELECT COALESCE(SUM(size), 0) AS bytes FROM files'),
    createdBefore: db.prepare<[number], { name: string }>('SELECT name FROM files WHERE created < ?'),
    remove: db.prepare<[string]>('DELETE FROM files WHERE name = ?'),
  };
}
