// The security headers of every answer: a content security policy that admits only this origin
// (and the public address pictures are stored under), no framing, no plugins.

import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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
}
