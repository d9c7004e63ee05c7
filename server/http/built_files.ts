// The built app and console: served from dist/ (and dist/console at /console/) with their
// precompressed copies, each file cached by what it is; a packaged picture is sent as its WebP copy
// (made at build time, at the picture's own address) to a browser that takes WebP; every app or
// console route that is not a file gets its index.html, and anything else the JSON 404.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** A packaged picture's path in the build (its WebP copy is the same path with ".webp" added). */
const PACKAGED_PICTURE = /^assets\/(images|icons)\/[^/]+\.(jpe?g|png)(\.webp)?$/;

/**
 * Caching of a built file by its path in the build: the bundler's files (directly in assets/,
 * named by their content) never change; the packaged pictures and sound below assets/ keep their
 * names across versions, so they are kept a day and then used while checked again (the service
 * worker precaches them by revision, past the browser's cache, so an installed app gets a changed
 * one with its version); index.html, the service worker and the manifest are checked on every load
 * so that a new version is seen.
 */
export function cacheControlOf(rel: string): string {
  const parts = rel.split(path.sep);
  if (parts[0] === 'assets' && parts.length === 2) return 'public, max-age=31536000, immutable';
  if (parts[0] === 'assets' || parts[0] === 'icons')
    return 'public, max-age=86400, stale-while-revalidate=2592000';
  return 'no-cache';
}

/** True when the request's Accept header takes WebP (q above 0). */
function takesWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.trim().split(';');
    if (type?.trim().toLowerCase() !== 'image/webp') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Registers the built app at / and the built console at /console/, when each has been built. */
export async function registerBuiltFiles(
  app: FastifyInstance,
  d: { appDir: string; consoleDir: string },
): Promise<void> {
  const { appDir, consoleDir } = d;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(appDir, file);
        res.header('Cache-Control', cacheControlOf(rel));
        // The same address answers in two formats, by what the browser takes.
        if (PACKAGED_PICTURE.test(rel.split(path.sep).join('/'))) res.header('Vary', 'Accept');
      },
    });
    app.get<{ Params: { folder: string; name: string } }>('/assets/:folder/:name', (req, reply) => {
      const rel = `assets/${req.params.folder}/${req.params.name}`;
      const webp = `${rel}.webp`;
      const modern =
        PACKAGED_PICTURE.test(rel) && takesWebp(req.headers.accept) && fs.existsSync(path.join(appDir, webp));
      return reply.sendFile(modern ? webp : rel);
    });
  }
  const hasConsole = fs.existsSync(path.join(consoleDir, 'index.html'));
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      index: ['index.html'],
      // One reply.sendFile is enough; the app's registration makes it when there is an app.
      decorateReply: !hasApp,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.header('Cache-Control', cacheControlOf(path.relative(consoleDir, file)));
      },
    });
    app.get('/console', (_req, reply) => reply.redirect('/console/'));
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const isGet = req.method === 'GET' || req.method === 'HEAD';
    if (hasConsole && isGet && url.startsWith('/console/') && !path.extname(url.split('?')[0] ?? '')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', consoleDir);
    }
    const isAppRoute =
      hasApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/files/') &&
      !path.extname(url.split('?')[0] ?? '');
    if (isAppRoute) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    reply.status(404).send(new HttpError(404, 'not_found', 'Not found').toJSON());
  });
}
