// The security headers: on documents and workers a content security policy that admits only this
// origin (and the public address pictures are stored under), no framing, no plugins; on every
// answer no type sniffing, no use by other origins, no referrer, and HSTS when serving TLS.

import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Half a year: browsers keep to https for that long after they last saw the header. */
const HSTS_MAX_AGE_S = 180 * 24 * 3600;

export async function registerSecurityHeaders(
  app: FastifyInstance,
  publicOrigin: () => string,
  hsts = false,
): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => publicOrigin()],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", () => publicOrigin(), () => publicOrigin().replace(/^http/, 'ws')],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    // HSTS only when the backend itself serves HTTPS (and the setting leaves it on): a data
    // folder served over plain http must not lock browsers out of it later.
    strictTransportSecurity: hsts ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  });
  // These act only where a browser runs a document or a worker; on a script, style sheet, picture
  // or JSON answer they are bytes sent for nothing (about 0.7 KB an answer over HTTP/1.1).
  app.addHook('onSend', async (req, reply, payload) => {
    if (!runsAsDocument(req, reply)) for (const h of DOCUMENT_ONLY) reply.removeHeader(h);
    return payload;
  });
}

const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-xss-protection',
  'x-download-options',
  'x-dns-prefetch-control',
  'x-permitted-cross-domain-policies',
];

/**
 * Types a browser never runs as a page with scripts of its own, even when opened directly. HTML,
 * SVG, XML and anything unknown keep the whole set.
 */
const INERT_TYPE =
  /^(text\/(javascript|css|plain)|application\/(javascript|json|manifest\+json|octet-stream)|image\/(png|jpeg|webp|gif|avif|x-icon|vnd\.microsoft\.icon)|audio\/[\w.+-]+|video\/[\w.+-]+|font\/[\w.+-]+)\s*(;|$)/i;

const WORKER_DEST = new Set(['worker', 'serviceworker', 'sharedworker']);

/** A document or a worker: not an inert type, or a script fetched to run as a worker. */
function runsAsDocument(req: FastifyRequest, reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  if (!INERT_TYPE.test(type)) return true;
  if (!/javascript/i.test(type)) return false;
  const dest = String(req.headers['sec-fetch-dest'] ?? '');
  return WORKER_DEST.has(dest) || /\/sw\.js$/.test(req.url.split('?')[0] ?? '');
}
