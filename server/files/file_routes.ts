// Upload and download routes of the file store. Pictures go anywhere the access rules allow;
// voice notes only into a conversation's folder, beside its photos, and at most MAX_VOICE_BYTES.

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { MAX_VOICE_BYTES } from '#protocol/message';
import { CHAT_IMAGES, isValidSegment } from '#protocol/paths';
import { API, type UploadResponse } from '#protocol/wire';
import { type Credentials, checkUpload, principalOf } from '../http/access';
import { badPath, badRequest, HttpError, notFound, refusalError } from '../http/errors';
import {
  type FileStore,
  type ImageType,
  isPictureName,
  PictureTooLarge,
  preparedOriginal,
  sniffAudio,
  sniffImage,
} from './file_store';

export interface FileRouteDeps {
  files: FileStore;
  credentials: Credentials;
  publicUrl: string;
  uploadLimitBytes: number;
  uploadLimit: { max: number; timeWindow: number };
  /** Throws when an upload of that many bytes from that farmer (null: the organisation) may not be stored. */
  admit?(uploader: string | null, bytes: number): void;
}

const MAX_FOLDER_SEGMENTS = 6;

const isChatPhoto = (folder: string) => folder === CHAT_IMAGES || folder.startsWith(`${CHAT_IMAGES}/`);
const MAX_NAME_LENGTH = 120;

function segmentOk(s: string): boolean {
  return isValidSegment(s) && s.length <= MAX_NAME_LENGTH;
}

/** What the uploaded bytes are: a picture anywhere, a voice note in a conversation's folder. */
function fileType(body: Buffer, chatFolder: boolean): ImageType {
  const picture = sniffImage(body);
  if (picture) return picture;
  const audio = chatFolder ? sniffAudio(body) : null;
  if (!audio) {
    throw new HttpError(
      415,
      'unsupported_media_type',
      chatFolder
        ? 'Only JPEG, PNG, GIF and WebP pictures and WebM, Ogg, MP4 and MP3 voice notes are accepted'
        : 'Only JPEG, PNG, GIF and WebP pictures are accepted',
    );
  }
  if (body.length > MAX_VOICE_BYTES) {
    throw new HttpError(413, 'too_large', `A voice note may hold at most ${MAX_VOICE_BYTES} bytes`);
  }
  return audio;
}

export async function registerFileRoutes(app: FastifyInstance, d: FileRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    // Uploads are raw bytes; any image/*, audio/* or octet-stream type is read whole and checked
    // by content.
    const raw = { parseAs: 'buffer' as const, bodyLimit: d.uploadLimitBytes };
    scope.addContentTypeParser(/^image\//, raw, (_req, body, done) => done(null, body));
    scope.addContentTypeParser(/^audio\//, raw, (_req, body, done) => done(null, body));
    scope.addContentTypeParser('application/octet-stream', raw, (_req, body, done) => done(null, body));
    scope.post(
      API.files,
      { config: { rateLimit: d.uploadLimit }, bodyLimit: d.uploadLimitBytes },
      async (req) => {
        const q = req.query as Record<string, unknown>;
        const { folder, name } = q;
        if (typeof folder !== 'string' || typeof name !== 'string') {
          throw badRequest('"folder" and "name" are required, once each');
        }
        const segments = folder.split('/');
        if (segments.length > MAX_FOLDER_SEGMENTS || !segments.every(segmentOk)) {
          throw badPath('The folder is not a valid list of segments');
        }
        if (!segmentOk(name)) throw badPath('The name is not a valid segment');
        const principal = principalOf(req, d.credentials);
        const refusal = checkUpload(principal, segments, name);
        if (refusal) throw refusalError(refusal);
        const uploader = principal.kind === 'device' ? principal.uid : null;
        const body = req.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('The body must hold the picture');
        const type = fileType(body, isChatPhoto(folder));
        let original: Buffer = body;
        try {
          // A picture loses what it carries besides its pixels (place, camera); a voice note is kept as sent.
          if (isPictureName(`x.${type.ext}`)) original = await preparedOriginal(body, type);
        } catch (e) {
          if (e instanceof PictureTooLarge) throw new HttpError(413, 'too_large', e.message);
          throw e;
        }
        d.admit?.(uploader, original.length);
        const stored = d.files.save(original, type, folder, name, uploader);
        // The phone-sized version and the thumbnail are there when the address is handed out; a
        // picture they cannot be made of is still stored and stands in for them.
        if (isPictureName(stored.name))
          await d.files
            .makeVariants(stored.name)
            .catch((e: unknown) =>
              req.log.warn({ err: e, name: stored.name }, 'no smaller versions of a picture'),
            );
        if (segments[0] !== CHAT_IMAGES)
          d.credentials.audit.record(principal, 'upload', `${folder}/${name}`, stored.name);
        const res: UploadResponse = { downloadURL: `${d.publicUrl}/files/${stored.name}`, name: stored.name };
        return res;
      },
    );
  });

  app.get(`${API.filesPublic}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    let f = d.files.lookup(name);
    if (!f) throw notFound('No such file');
    if (f.variantMissing) {
      // A picture stored before its smaller versions were kept gets them now, so that what is
      // cached under a version's address is that version; one that cannot be decoded is itself.
      await d.files
        .makeVariants(f.name)
        .catch((e: unknown) => req.log.warn({ err: e, name: f?.name }, 'no smaller versions of a picture'));
      f = d.files.lookup(name) ?? f;
    }
    reply
      .header('Content-Type', f.contentType)
      .header('Content-Length', String(f.size))
      // A conversation's photos stay out of shared caches: their address is their only key.
      .header('Cache-Control', `${isChatPhoto(f.folder) ? 'private' : 'public'}, max-age=31536000, immutable`)
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('X-Content-Type-Options', 'nosniff');
    return reply.send(fs.createReadStream(f.file));
  });
}
