// The file store: uploaded pictures are checked by their leading bytes, written under a random
// name (no part of the client's folder or name reaches the file system) and made durable before
// the upload is acknowledged.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/db';

export interface ImageType {
  contentType: string;
  ext: string;
}

/** Recognises JPEG, PNG, GIF and WebP by their signatures. */
export function sniffImage(b: Uint8Array): ImageType | null {
  const at = (i: number, bytes: number[]) => bytes.every((x, k) => b[i + k] === x);
  if (b.length >= 3 && at(0, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: 'image/png', ext: 'png' };
  }
  if (
    b.length >= 6 &&
    (at(0, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || at(0, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))
  ) {
    return { contentType: 'image/gif', ext: 'gif' };
  }
  if (b.length >= 12 && at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) {
    return { contentType: 'image/webp', ext: 'webp' };
  }
  return null;
}

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export interface StoredFile {
  name: string;
  contentType: string;
  size: number;
}

function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class FileStore {
  private readonly insert;
  private readonly find;

  constructor(
    db: Db,
    readonly dir: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    // Partial files of uploads that a crash or a full disk interrupted are never referenced.
    for (const f of fs.readdirSync(dir))
      if (f.endsWith('.part')) fs.rmSync(path.join(dir, f), { force: true });
    this.insert = db.prepare(
      'INSERT INTO files(name, folder, object, content_type, size, created) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.find = db.prepare<[string], { content_type: string; size: number; folder: string }>(
      'SELECT content_type, size, folder FROM files WHERE name = ?',
    );
  }

  /** Stores validated image bytes; `folder` and `object` are kept only as a record. */
  save(bytes: Buffer, type: ImageType, folder: string, object: string): StoredFile {
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const final = path.join(this.dir, name);
    const temp = `${final}.part`;
    try {
      const fd = fs.openSync(temp, 'wx', 0o644);
      try {
        for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, final);
      // The rename is durable only once the folder itself is synced.
      syncFolder(this.dir);
      this.insert.run(name, folder, object, type.contentType, bytes.length, Date.now());
    } catch (e) {
      // A full disk (or database) leaves neither a partial file nor an unreferenced one.
      fs.rmSync(temp, { force: true });
      fs.rmSync(final, { force: true });
      throw e;
    }
    return { name, contentType: type.contentType, size: bytes.length };
  }

  lookup(name: string): (StoredFile & { file: string; folder: string }) | null {
    if (!STORED_NAME.test(name)) return null;
    const row = this.find.get(name);
    if (!row) return null;
    return {
      name,
      contentType: row.content_type,
      size: row.size,
      folder: row.folder,
      file: path.join(this.dir, name),
    };
  }
}
