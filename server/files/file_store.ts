// The file store: uploaded pictures and voice notes are checked by their leading bytes, written under a random
// name (no part of the client's folder or name reaches the file system) and made durable before
// the upload is acknowledged. Beside each picture it keeps a phone-sized version and a thumbnail
// (named as in protocol/pictures), made at upload and, for pictures stored without them (older
// data folders, the sample content), in the background or when first asked for.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { PICTURE_SIZES } from '#protocol/pictures';
import type { Db } from '../store/db';
import { filesStatements } from '../store/files_table';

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

/**
 * Recognises the voice note formats by their signatures: WebM (the EBML header), Ogg, MP4 (an
 * "ftyp" box first), MP3 (an ID3 tag or a layer III frame's sync bits) and AAC (an ADTS frame).
 */
export function sniffAudio(b: Uint8Array): ImageType | null {
  const at = (i: number, bytes: number[]) => bytes.every((x, k) => b[i + k] === x);
  if (b.length >= 4 && at(0, [0x1a, 0x45, 0xdf, 0xa3])) return { contentType: 'audio/webm', ext: 'webm' };
  if (b.length >= 4 && at(0, [0x4f, 0x67, 0x67, 0x53])) return { contentType: 'audio/ogg', ext: 'ogg' };
  if (b.length >= 8 && at(4, [0x66, 0x74, 0x79, 0x70])) return { contentType: 'audio/mp4', ext: 'm4a' };
  if (b.length >= 3 && (at(0, [0x49, 0x44, 0x33]) || (b[0] === 0xff && ((b[1] ?? 0) & 0xe6) === 0xe2))) {
    return { contentType: 'audio/mpeg', ext: 'mp3' };
  }
  if (b.length >= 3 && b[0] === 0xff && ((b[1] ?? 0) & 0xf6) === 0xf0)
    return { contentType: 'audio/aac', ext: 'aac' };
  return null;
}

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|webm|ogg|m4a|mp3|aac)$/;
/** A stored picture (voice notes have no smaller versions). */
export const isPictureName = (name: string) => /\.(jpg|png|gif|webp)$/.test(name);
export const VARIANT_NAME = /^([0-9a-f]{32})-(\d+)\.(jpg|png|gif|webp)$/;
const VARIANT_PX: readonly number[] = Object.values(PICTURE_SIZES);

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

export interface FoundFile extends StoredFile {
  file: string;
  folder: string;
  /** A version of the picture was asked for that is not made yet: the picture itself is served. */
  variantMissing?: boolean;
}

const variantName = (name: string, px: number) => name.replace(/\.(\w+)$/, `-${px}.$1`);

/** The picture scaled to fit `px` by `px`, in its own format; null when it already fits. */
async function scaled(bytes: Buffer, ext: string, px: number): Promise<Buffer | null> {
  const animated = ext === 'gif' || ext === 'webp';
  const image = sharp(bytes, { animated, failOn: 'error' }).rotate();
  const meta = await image.metadata();
  const height = meta.pageHeight ?? meta.height;
  if (meta.width <= px && height <= px && (meta.orientation ?? 1) === 1) return null;
  const resized = image.resize({ width: px, height: px, fit: 'inside', withoutEnlargement: true });
  switch (ext) {
    case 'jpg':
      return resized.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    case 'png':
      return resized.png({ compressionLevel: 9 }).toBuffer();
    case 'webp':
      return resized.webp({ quality: 80 }).toBuffer();
    default:
      return resized.gif().toBuffer();
  }
}

/** Largest picture taken, in pixels (a 50-megapixel phone photo fits; larger ones cannot be scaled). */
export const MAX_PICTURE_PIXELS = 64_000_000;

/** A picture too large to store (it could not be scaled to its smaller versions). */
export class PictureTooLarge extends Error {}

/**
 * A picture as it is stored: refused (PictureTooLarge) past MAX_PICTURE_PIXELS; one that carries
 * metadata (EXIF with the place it was taken, the camera, XMP, IPTC) is re-encoded without it, its
 * orientation applied first. Others, and bytes that cannot be decoded, are kept as they came.
 */
export async function preparedOriginal(bytes: Buffer, type: ImageType): Promise<Buffer> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return bytes;
  }
  if (meta.width * (meta.pageHeight ?? meta.height) > MAX_PICTURE_PIXELS)
    throw new PictureTooLarge(`A picture is at most ${MAX_PICTURE_PIXELS / 1e6} megapixels`);
  const animated = (meta.pages ?? 1) > 1;
  const carries = meta.exif !== undefined || meta.xmp !== undefined || meta.iptc !== undefined;
  if (!carries && (meta.orientation ?? 1) === 1) return bytes;
  const image = sharp(bytes, { animated, failOn: 'error' }).rotate();
  const encoded =
    type.ext === 'jpg'
      ? image.jpeg({ quality: 92 })
      : type.ext === 'png'
        ? image.png({ compressionLevel: 9 })
        : type.ext === 'webp'
          ? image.webp({ quality: 92 })
          : image.gif();
  // A picture whose data is damaged past its header is kept as it came (its versions fail too).
  return encoded.toBuffer().catch(() => bytes);
}

/** Writes `file` whole or not at all: through a synced temporary file renamed into place. */
function writeDurably(file: string, bytes: Uint8Array, flags: 'w' | 'wx' = 'w'): void {
  const temp = `${file}.part`;
  try {
    const fd = fs.openSync(temp, flags, 0o644);
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}

export class FileStore {
  private readonly insert;
  private readonly find;
  private readonly names;
  /** Pictures whose versions are being made, so that each is made once at a time. */
  private readonly making = new Map<string, Promise<void>>();
  /** Pictures whose versions could not be made: they are not tried again in this run. */
  private readonly failed = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    // Partial files of uploads that a crash or a full disk interrupted are never referenced.
    for (const f of fs.readdirSync(dir))
      if (f.endsWith('.part')) fs.rmSync(path.join(dir, f), { force: true });
    const q = filesStatements(db);
    this.insert = q.insert;
    this.find = q.find;
    this.names = q.names;
    this.forgetOne = q.remove;
  }

  private readonly forgetOne;

  /**
   * Removes stored uploads' records, in one transaction. Their files are left for `unlink`: a
   * removal cut short leaves files without a record (removed as strays later), never a record
   * without its file.
   */
  forget(names: readonly string[]): string[] {
    const list = names.filter((n) => STORED_NAME.test(n));
    this.db.transaction(() => {
      for (const n of list) this.forgetOne.run(n);
    })();
    return list;
  }

  /** Removes a forgotten upload's file and versions; returns the bytes freed on disk. */
  unlink(name: string): number {
    let freed = 0;
    const versions = isPictureName(name) ? VARIANT_PX.map((px) => variantName(name, px)) : [];
    for (const f of [name, ...versions]) {
      const file = path.join(this.dir, f);
      try {
        const st = fs.statSync(file, { throwIfNoEntry: false });
        if (!st) continue;
        // A version that is a link to the picture itself takes no space of its own.
        if (f === name || st.nlink === 1) freed += st.size;
        fs.rmSync(file);
      } catch {}
    }
    return freed;
  }

  /** The names of every stored upload. */
  storedNames(): Set<string> {
    return new Set(this.names.all().map((r) => r.name));
  }

  /**
   * Stores validated picture or voice note bytes; `folder` and `object` are kept only as a record, `uploader` (the
   * farmer who sent it) for the daily quotas.
   */
  save(
    bytes: Buffer,
    type: ImageType,
    folder: string,
    object: string,
    uploader: string | null = null,
  ): StoredFile {
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const final = path.join(this.dir, name);
    try {
      writeDurably(final, bytes, 'wx');
      // The rename is durable only once the folder itself is synced.
      syncFolder(this.dir);
      this.insert.run(name, folder, object, type.contentType, bytes.length, Date.now(), uploader);
    } catch (e) {
      // A full disk (or database) leaves neither a partial file nor an unreferenced one.
      fs.rmSync(final, { force: true });
      throw e;
    }
    return { name, contentType: type.contentType, size: bytes.length };
  }

  /**
   * A stored picture, or one of its versions by its name. A version not made yet is answered
   * with the picture itself, marked `variantMissing`.
   */
  lookup(name: string): FoundFile | null {
    const v = VARIANT_NAME.exec(name);
    const original = v ? `${v[1]}.${v[3]}` : name;
    if (!STORED_NAME.test(original) || (v && !VARIANT_PX.includes(Number(v[2])))) return null;
    const row = this.find.get(original);
    if (!row) return null;
    const found: FoundFile = {
      name: original,
      contentType: row.content_type,
      size: row.size,
      folder: row.folder,
      file: path.join(this.dir, original),
    };
    if (!v) return found;
    const file = path.join(this.dir, name);
    try {
      return { ...found, name, file, size: fs.statSync(file).size };
    } catch {
      return { ...found, variantMissing: true };
    }
  }

  /**
   * Makes the phone-sized version and the thumbnail of a stored picture. A picture that fits a
   * size already gets a link to itself under that size's name. Rejects when the picture cannot
   * be decoded; the picture itself then stands in for its versions.
   */
  makeVariants(name: string): Promise<void> {
    const running = this.making.get(name);
    if (running) return running;
    const job = (async () => {
      const file = path.join(this.dir, name);
      const ext = path.extname(name).slice(1);
      const bytes = await fs.promises.readFile(file);
      for (const px of VARIANT_PX) {
        const target = path.join(this.dir, variantName(name, px));
        if (this.closed || fs.existsSync(target)) continue;
        const out = await scaled(bytes, ext, px);
        if (this.closed) return;
        if (out) writeDurably(target, out);
        else fs.linkSync(file, target);
      }
    })()
      .catch((e: unknown) => {
        this.failed.add(name);
        throw e;
      })
      .finally(() => this.making.delete(name));
    this.making.set(name, job);
    return job;
  }

  /**
   * Queues the making of missing versions, one picture after another in the background: of the
   * given pictures, or of every stored picture that lacks one. Failures go to `onError`.
   */
  makeMissingVariants(onError: (name: string, e: unknown) => void, names?: readonly string[]): void {
    const list = names ?? this.names.all().map((r) => r.name);
    for (const name of list) {
      if (!STORED_NAME.test(name) || !isPictureName(name) || this.failed.has(name) || this.making.has(name))
        continue;
      if (VARIANT_PX.every((px) => fs.existsSync(path.join(this.dir, variantName(name, px))))) continue;
      this.queue = this.queue.then(() =>
        this.closed ? undefined : this.makeVariants(name).catch((e: unknown) => onError(name, e)),
      );
    }
  }

  /** Stops making versions and waits for the one being made. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([this.queue, ...this.making.values()]);
  }
}
