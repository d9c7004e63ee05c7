// The built app and console: served from dist/ (and dist/console at /console/) with their
// precompressed copies, each file cached by what it is; every app or console route that is not a
// file gets its index.html, and anything else the JSON 404.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/**
 * Caching of a built file by its path in the build: the bundler's files (directly in assets/,
 * named by their content) never change; the packaged pictures and sound below assets/ keep their
 * names across versions, so they are kept a day (the service worker precaches them by revision,
 * past the browser's cache, so an installed app gets a changed one with its version); index.html,
 * the service worker and the manifest are checked on every load so that a new version is seen.
 */
export function cacheControlOf(rel: string): string {
  const parts = rel.split(path.sep);
  if (parts[0] === 'assets' && parts.length === 2) return 'public, max-age=31536000, immutable';
  if (parts[0] === 'assets' || parts[0] === 'icons') return 'public, max-age=86400';
  return 'no-cache';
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
        res.header('Cache-Control', cacheControlOf(path.relative(appDir, file)));
      },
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
