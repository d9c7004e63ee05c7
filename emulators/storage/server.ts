// The Storage emulator: the REST calls of the Storage SDK's simple upload, metadata read and
// download, over one in-memory bucket map. See README.md for what it answers and what it refuses.

import { createHash, randomUUID } from 'node:crypto';
import type http from 'node:http';
import { HttpError, json, type Listening, readBody, serve } from '../shared/http';
import { callerFromHeader } from '../shared/token';

export interface StoredObject {
  bucket: string;
  /** Object path inside the bucket, e.g. "chat_images/<uid>/<name>". */
  name: string;
  bytes: Buffer;
  contentType: string;
  /** Custom metadata the uploader set. */
  metadata: Record<string, string>;
  cacheControl?: string;
  generation: number;
  timeCreated: string;
  downloadToken: string;
}

/** The caller's ID token payload (uid in `user_id`/`sub`, custom claims), or null without one. */
export type Auth = Record<string, unknown> | null;
export type StorageOperation = 'read' | 'write' | 'delete';

/** Details of an upload, for rules that check the content type or the size. */
export interface UploadInfo {
  bucket: string;
  contentType: string;
  size: number;
}

/**
 * Answers whether a caller may do an operation on an object path; a false answer is a 403, which
 * the SDK reports as "storage/unauthorized". The same shape as the store emulator's rule.
 */
export type StorageRule = (
  op: StorageOperation,
  path: string,
  auth: Auth,
  upload?: UploadInfo,
  /** The object already at the path (a write over it is an update), when there is one. */
  existing?: { timeCreated: number; contentType: string; size: number },
) => boolean | Promise<boolean>;

export interface StorageEmulatorOptions {
  port?: number;
  rule?: StorageRule;
  /** Largest accepted upload body, in bytes (default 20 MiB). */
  maxBodyBytes?: number;
}

export interface StorageEmulator extends Listening {
  /** The object stored at a path of a bucket, for assertions. */
  object(bucket: string, path: string): StoredObject | undefined;
  /** Replaces the rule (null: allow everything). */
  setRule(rule: StorageRule | null): void;
  /** Forgets every object and the rule. */
  reset(): void;
}

const DEFAULT_MAX_BODY = 20 * 1024 * 1024;

function storageError(status: number, message: string): HttpError {
  return new HttpError(status, { error: { code: status, message } });
}

/**
 * What the emulator does not implement is answered 400, not 501: the SDK retries every 5xx for
 * minutes, and a test should fail at once, with this message, rather than time out.
 */
function unimplemented(what: string): HttpError {
  return storageError(400, `UNIMPLEMENTED: ${what} is not implemented by this emulator`);
}

/** The resource JSON the SDK reads as metadata; `downloadTokens` is what getDownloadURL needs. */
function resource(o: StoredObject) {
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    bucket: o.bucket,
    name: o.name,
    generation: String(o.generation),
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.timeCreated,
    storageClass: 'STANDARD',
    size: String(o.bytes.length),
    md5Hash: createHash('md5').update(o.bytes).digest('base64'),
    ...(o.cacheControl ? { cacheControl: o.cacheControl } : {}),
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(o.name.split('/').at(-1) ?? '')}`,
    contentEncoding: 'identity',
    metadata: { ...o.metadata, firebaseStorageDownloadTokens: o.downloadToken },
    downloadTokens: o.downloadToken,
  };
}

interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** The parts of a multipart/related body. */
export function multipartParts(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return parts;
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') return parts;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return parts;
    // Each part: CRLF, headers, CRLF CRLF, content, CRLF before the next delimiter.
    const raw = body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    if (split < 0) throw storageError(400, 'Malformed multipart part');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: raw.subarray(split + 4) });
    at = next;
  }
}

export async function startStorageEmulator(opts: StorageEmulatorOptions = {}): Promise<StorageEmulator> {
  const objects = new Map<string, StoredObject>();
  let rule: StorageRule | null = opts.rule ?? null;
  let generation = 1_700_000_000_000_000;
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const key = (bucket: string, path: string) => `${bucket}\u0000${path}`;

  async function check(
    op: StorageOperation,
    bucket: string,
    path: string,
    req: http.IncomingMessage,
    upload?: UploadInfo,
  ) {
    const auth = callerFromHeader(req.headers.authorization)?.token ?? null;
    const o = objects.get(key(bucket, path));
    const existing = o
      ? { timeCreated: Date.parse(o.timeCreated), contentType: o.contentType, size: o.bytes.length }
      : undefined;
    if (rule && !(await rule(op, path, auth, upload, existing))) {
      throw storageError(403, 'Permission denied. No permission to access this object.');
    }
  }

  async function upload(req: http.IncomingMessage, res: http.ServerResponse, bucket: string, url: URL) {
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
    if (protocol !== 'multipart') {
      throw unimplemented(`the "${protocol || 'media'}" upload protocol (only multipart is)`);
    }
    const boundary = /boundary=("?)([^";]+)\1/.exec(String(req.headers['content-type'] ?? ''))?.[2];
    if (!boundary) throw storageError(400, 'A multipart upload needs a boundary');
    const [metaPart, dataPart] = multipartParts(await readBody(req, maxBody), boundary);
    if (!metaPart || !dataPart)
      throw storageError(400, 'A multipart upload needs a metadata and a data part');
    let meta: Record<string, unknown>;
    try {
      meta = JSON.parse(metaPart.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw storageError(400, 'The metadata part is not JSON');
    }
    const name = url.searchParams.get('name') ?? (typeof meta.name === 'string' ? meta.name : '');
    if (name === '' || name.startsWith('/') || name.split('/').some((s) => s === '')) {
      throw storageError(400, `Not a valid object name: "${name}"`);
    }
    const contentType =
      (typeof meta.contentType === 'string' && meta.contentType) ||
      dataPart.headers['content-type'] ||
      'application/octet-stream';
    await check('write', bucket, name, req, { bucket, contentType, size: dataPart.body.length });
    const custom = meta.metadata && typeof meta.metadata === 'object' ? meta.metadata : {};
    const o: StoredObject = {
      bucket,
      name,
      bytes: Buffer.from(dataPart.body),
      contentType,
      metadata: Object.fromEntries(Object.entries(custom).map(([k, v]) => [k, String(v)])),
      generation: ++generation,
      timeCreated: new Date().toISOString(),
      downloadToken: randomUUID(),
    };
    if (typeof meta.cacheControl === 'string') o.cacheControl = meta.cacheControl;
    objects.set(key(bucket, name), o);
    json(res, 200, resource(o));
  }

  async function read(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    bucket: string,
    path: string,
    url: URL,
  ) {
    const o = objects.get(key(bucket, path));
    const token = url.searchParams.get('token');
    const media = url.searchParams.get('alt') === 'media';
    // A download address carries the object's token, which grants the read by itself.
    if (!(media && o && token === o.downloadToken)) {
      await check('read', bucket, path, req);
    }
    if (!o) throw storageError(404, `Not Found: ${path}`);
    if (!media) {
      json(res, 200, resource(o));
      return;
    }
    res.writeHead(200, {
      'content-type': o.contentType,
      'content-length': String(o.bytes.length),
      ...(o.cacheControl ? { 'cache-control': o.cacheControl } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : o.bytes);
  }

  const listening = await serve(async (req, res, url) => {
    // /v0/b/<bucket>/o and /v0/b/<bucket>/o/<url-encoded object path>
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!m?.[1]) throw storageError(404, `No such route: ${req.method} ${url.pathname}`);
    const bucket = decodeURIComponent(m[1]);
    const path = m[2] === undefined ? null : decodeURIComponent(m[2]);
    if (path === null && req.method === 'POST') return upload(req, res, bucket, url);
    if (path !== null && (req.method === 'GET' || req.method === 'HEAD'))
      return read(req, res, bucket, path, url);
    if (path !== null && req.method === 'DELETE') {
      await check('delete', bucket, path, req);
      if (!objects.delete(key(bucket, path))) throw storageError(404, `Not Found: ${path}`);
      res.writeHead(204);
      res.end();
      return;
    }
    throw unimplemented(`${req.method} ${url.pathname}`);
  }, opts.port);

  return {
    ...listening,
    object: (bucket, path) => objects.get(key(bucket, path)),
    setRule(r) {
      rule = r;
    },
    reset() {
      objects.clear();
      rule = null;
    },
  };
}
