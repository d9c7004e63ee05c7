// Builds the local backend: document store, live queries, file store, push subscriptions and
// the built app, all on one Fastify instance over one SQLite database in the data folder.

import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ExpertSettings } from '#protocol/console';
import { API, MAX_WS_FRAME_BYTES } from '#protocol/wire';
import { registerBackupRoute } from './backup/routes';
import { type Schedule, scheduleBackups } from './backup/schedule';
import { registerFileRoutes } from './files/file_routes';
import { FileStore } from './files/file_store';
import { Credentials } from './http/access';
import { registerBuiltFiles } from './http/built_files';
import { defaultTotal, limitConnections } from './http/connections';
import {
  checkExpertUid,
  DEFAULT_EXPERT_AVATAR_PATH,
  DEFAULT_EXPERT_NAME,
  DEFAULT_EXPERT_UID,
  registerConsoleRoutes,
} from './http/console_routes';
import { registerDocRoutes } from './http/doc_routes';
import { registerErrorHandler } from './http/error_handler';
import { HttpError } from './http/errors';
import {
  DailyMessageQuota,
  DEFAULT_MESSAGE_QUOTA,
  DEFAULT_WRITE_LIMITS,
  registerFailureCounting,
  registerWriteLimits,
} from './http/guard';
import { registerOverviewRoute } from './http/overview_routes';
import { registerSecurityHeaders } from './http/security_headers';
import { registerTeamRoutes } from './http/team_routes';
import { registerLiveRoute } from './http/ws';
import { type DataLock, lockDataFolder } from './ops/data_lock';
import { checkHealth } from './ops/health';
import { type LocalSocket, listenLocalSocket } from './ops/local_socket';
import { startupLog } from './ops/log';
import { registerMetrics } from './ops/metrics';
import { DEFAULT_STORAGE, registerStorageRoute, Storage } from './ops/storage';
import { VERSION } from './ops/version';
import type { Backend, ServerOptions } from './options';
import { PushService, registerPushRoutes, registerWeatherAlertRoute, sendRepliesAsPushes } from './push/push';
import { loadSecrets } from './secrets';
import { sampleFixture } from './seed/sample';
import { applySeed, readFixtureFile, SAMPLE_PICTURES_DIR } from './seed/seed';
import { movePictureAddresses, PICTURE_BASE_KEY } from './store/addresses';
import { Conversations, rebuildWhileServing } from './store/conversations';
import { getMeta, openDb, setMeta } from './store/db';
import { DocStore } from './store/doc_store';
import { LiveHub } from './store/hub';
import { MessageStats } from './store/message_stats';
import { OverviewStore } from './store/overview';
import { SpaceReserve } from './store/space_reserve';

export { type Backend, LOG_LEVELS, type LogLevel, type ServerOptions } from './options';

const DEFAULT_MIN_FREE_BYTES = 200 * 1024 * 1024;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildServer(opts: ServerOptions): Promise<Backend> {
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // Before anything in the folder is read or changed: a second backend would corrupt nothing in
  // SQLite, but it would clear the first one's staging folders and serve a diverging picture store.
  const lock = lockDataFolder(opts.dataDir);
  try {
    return await assemble(opts, lock);
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function assemble(opts: ServerOptions, lock: DataLock): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 0;
  const secrets = loadSecrets(opts.dataDir, opts.adminToken);
  const db = openDb(path.join(opts.dataDir, 'tamsolo.db'), {
    log: (line) => (opts.logger ? startupLog(opts.logger).warn(line) : console.log(line)),
  });
  // Documents keep pictures' addresses with the public address of the day; when that is not the
  // one they were last moved to (PUBLIC_URL changed, or without it HOST or PORT), they follow, before
  // the store serves anything. With a port chosen at listen time, that is at listen.
  let moved = 0;
  const movePictures = (base: string) => {
    if (getMeta(db, PICTURE_BASE_KEY) === base) return;
    moved = movePictureAddresses(db, base);
    setMeta(db, PICTURE_BASE_KEY, base);
  };
  const store = new DocStore(db);
  const reserve = new SpaceReserve(path.join(opts.dataDir, 'space_reserve'), opts.reserveBytes);
  const hub = new LiveHub(store, opts.liveSendBudgetMs);
  const conversations = new Conversations(db, store, opts.rebuildSliceMs);
  new MessageStats(db, store);
  const overview = new OverviewStore(db);
  const credentials = new Credentials(db, secrets.adminToken, opts.credentialThrottle);
  const files = new FileStore(db, path.join(opts.dataDir, 'uploads'));
  const storage = new Storage(
    db,
    files,
    opts.dataDir,
    { ...DEFAULT_STORAGE, ...opts.storage },
    {
      ...(opts.backups ? { backupDir: opts.backups.dir } : {}),
      otherReferences: () => (opts.expert?.avatarUrl ? [opts.expert.avatarUrl] : []),
      onWrite: (hook) => store.onWrite(hook),
    },
  );
  const push = new PushService(db, {
    vapid: secrets.vapid,
    subject: opts.vapidSubject ?? 'mailto:operator@tamsolo.invalid',
    ...(opts.pushAgent ? { agent: opts.pushAgent } : {}),
    ...(opts.pushAllowedHosts ? { allowedHosts: opts.pushAllowedHosts } : {}),
    ...(opts.maxPushSubscriptions !== undefined ? { maxSubscriptions: opts.maxPushSubscriptions } : {}),
    ...(opts.pushTimeoutMs !== undefined ? { timeoutMs: opts.pushTimeoutMs } : {}),
    ...(opts.pushNewPerAddressPerDay !== undefined
      ? { newPerAddressPerDay: opts.pushNewPerAddressPerDay }
      : {}),
  });
  const expertUid = opts.expert?.uid ?? DEFAULT_EXPERT_UID;
  checkExpertUid(expertUid);

  const scheme = opts.tls ? 'https' : 'http';
  let publicUrl = (opts.publicUrl ?? `${scheme}://${host}:${port}`).replace(/\/+$/, '');
  const publicOrigin = () => new URL(publicUrl).origin;
  let listenOrigin: string | null = null;
  credentials.ownOrigins = () => (listenOrigin === null ? [publicOrigin()] : [publicOrigin(), listenOrigin]);

  let closed = false;
  let localSocket: LocalSocket | null = null;
  // With a certificate: HTTP/2, and HTTP/1.1 on the same port for clients that ask for it by ALPN.
  // WebSockets always come over HTTP/1.1 (ws has no HTTP/2; a browser opens a separate HTTP/1.1
  // connection for them, as the server does not offer WebSockets over HTTP/2).
  // A connection silent for this long is closed (requests in flight keep theirs while bytes
  // move; WebSockets are exempt once upgraded), and a kept-alive one after a shorter pause.
  const idleMs = opts.connectionIdleMs ?? 60_000;
  const options = {
    ...(opts.logger
      ? { loggerInstance: opts.logger }
      : { logger: opts.logLevel ? { level: opts.logLevel } : false }),
    bodyLimit: MAX_WS_FRAME_BYTES,
    trustProxy: opts.trustProxy ?? false,
    connectionTimeout: idleMs,
    keepAliveTimeout: Math.min(idleMs, 10_000),
  };
  const app = (opts.tls
    ? Fastify({
        ...options,
        http2: true,
        https: { allowHTTP1: true, cert: opts.tls.cert, key: opts.tls.key },
      })
    : Fastify(options)) as unknown as FastifyInstance;

  // Behind a trusted proxy every connection comes from the proxy: only the total is bounded.
  limitConnections(app.server as unknown as Server, {
    perAddress: opts.trustProxy ? 0 : (opts.connectionsPerAddress ?? 1024),
    total: opts.maxConnections ?? defaultTotal(),
  });

  // Only JSON (and, on the upload route, raw pictures) is accepted as a body.
  app.removeContentTypeParser('text/plain');

  registerErrorHandler(app);
  await registerSecurityHeaders(app, publicOrigin, opts.tls !== undefined && opts.hsts !== false);

  app.addHook('onSend', async (_req, reply, payload) => {
    if (closed) reply.header('Connection', 'close');
    return payload;
  });

  // Answers of 1 KB and more (API JSON) are compressed for clients that accept it; the built app
  // and console are served from their brotli and gzip copies made at build time, pictures (not a
  // compressible type) and WebSocket upgrades are left alone. Request bodies are never inflated.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  // The compression checks every answer against the fetch Response class, and Node loads its fetch
  // implementation on that class's first use (about 30 ms): at start then, not in the first request.
  void globalThis.Response;

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, 'rate_limited', 'Too many requests; try again later'),
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_WS_FRAME_BYTES } });

  const minute = 60_000;
  registerFailureCounting(app, credentials.throttle, Credentials.failureKey);
  registerWriteLimits(
    app,
    {
      perCredential: opts.writesPerMinutePerCredential ?? DEFAULT_WRITE_LIMITS.perCredential,
      perAddress: opts.writesPerMinutePerAddress ?? DEFAULT_WRITE_LIMITS.perAddress,
      ...(opts.writeLimitWindowMs !== undefined ? { windowMs: opts.writeLimitWindowMs } : {}),
    },
    (token) => {
      const p = credentials.resolve(token);
      if (p.kind === 'org') return { org: true };
      return p.kind === 'device' && token
        ? { org: false, device: Credentials.hashOf(token) }
        : { org: false };
    },
  );
  registerDocRoutes(app, {
    store,
    credentials,
    registrationLimit: { max: opts.registrationsPerMinute ?? 120, timeWindow: minute },
    messageQuota: new DailyMessageQuota(opts.messageQuota ?? DEFAULT_MESSAGE_QUOTA),
    reserve,
  });
  const live = registerLiveRoute(app, {
    hub,
    credentials,
    heartbeatMs: opts.heartbeatMs ?? 30_000,
    maxBufferedBytes: opts.maxBufferedBytes ?? 8 * 1024 * 1024,
    maxSubscriptionsPerSocket: 200,
  });
  await registerFileRoutes(app, {
    files,
    credentials,
    get publicUrl() {
      return publicUrl;
    },
    uploadLimitBytes: opts.uploadLimitBytes ?? 10 * 1024 * 1024,
    uploadLimit: { max: opts.uploadsPerMinute ?? 240, timeWindow: minute },
    admit: (uploader, bytes) => storage.admit(uploader, bytes),
  });
  registerPushRoutes(app, push, { max: opts.pushSubscribesPerMinute ?? 30, timeWindow: minute }, credentials);
  sendRepliesAsPushes(store, push, app.log);
  registerWeatherAlertRoute(app, push, {
    store,
    credentials,
    onSent: (p, sent, failed) => overview.recordDelivery(p, sent, failed),
  });
  registerOverviewRoute(app, { overview, credentials });
  registerBackupRoute(app, { db, dataDir: opts.dataDir, credentials });
  const expert = (): ExpertSettings => ({
    uid: expertUid,
    name: opts.expert?.name ?? DEFAULT_EXPERT_NAME,
    avatarUrl: opts.expert?.avatarUrl ?? `${publicUrl}${DEFAULT_EXPERT_AVATAR_PATH}`,
  });
  registerTeamRoutes(app, { credentials, expert });
  // When each farmer's device was last seen, and with what browser (the devices dialog).
  app.addHook('onResponse', async (req, reply) => credentials.answered(req, reply.statusCode));
  const consoleRoutes = registerConsoleRoutes(app, { store, conversations, credentials, expert });

  let schedule: Schedule | null = null;
  app.get(API.health, async (_req, reply) => {
    const h = checkHealth({
      db,
      dataDir: opts.dataDir,
      minFreeBytes: opts.minFreeDiskBytes ?? DEFAULT_MIN_FREE_BYTES,
      version: VERSION,
      schedule: () => schedule?.state() ?? null,
    });
    reply.header('Cache-Control', 'no-store');
    return reply.status(h.ok ? 200 : 503).send(h);
  });
  registerMetrics(app, {
    credentials,
    ...(opts.metricsToken ? { metricsToken: opts.metricsToken } : {}),
    version: VERSION,
    liveSockets: () => live.socketCount(),
    liveSubscriptions: () => hub.subscriberCount,
    liveBacklog: () => hub.backlog,
    queuedCreates: () => store.queuedCreates,
    pushTotals: () => push.totals,
    onWrite: (count) => store.onChange(count),
    schedule: () => schedule?.state() ?? null,
    storage: () => storage.kinds(),
  });
  registerStorageRoute(app, { storage, credentials, version: VERSION });

  await registerBuiltFiles(app, {
    appDir: path.resolve(opts.staticDir ?? path.join(REPO_ROOT, 'dist')),
    consoleDir: path.resolve(opts.consoleDir ?? path.join(REPO_ROOT, 'dist', 'console')),
  });

  // Seeding happens once, into an empty data folder. Download addresses need the public base, so
  // when it depends on a port chosen at listen time the seed waits for listen.
  let seeded = getMeta(db, 'initialized') !== undefined;
  let seedResult: { documents: number; pictures: number } | null = null;
  const seedNow = () => {
    if (seeded) return;
    seeded = true;
    const seed = opts.seed ?? 'sample';
    if (seed !== 'none' && store.isEmpty()) {
      const { fixture, baseDir } =
        seed === 'sample'
          ? { fixture: sampleFixture(), baseDir: SAMPLE_PICTURES_DIR }
          : typeof seed === 'string'
            ? readFixtureFile(seed)
            : { fixture: seed, baseDir: process.cwd() };
      const r = applySeed(store, files, publicUrl, fixture, baseDir);
      seedResult = { documents: r.documents, pictures: r.pictures };
      app.log.info(`seeded ${r.documents} documents and ${r.pictures} pictures`);
    }
    setMeta(db, 'initialized', String(Date.now()));
  };
  const portKnown = opts.publicUrl !== undefined || port !== 0;
  if (portKnown) {
    movePictures(publicUrl);
    seedNow();
  }

  let summariesRebuilt = Promise.resolve();
  await app.ready();

  return {
    app,
    adminToken: secrets.adminToken,
    secrets,
    db,
    store,
    push,
    storage,
    publicUrl: () => publicUrl,
    get addressesMoved() {
      return moved;
    },
    seeded: () => seedResult,
    summariesRebuilt: () => summariesRebuilt,
    async listen() {
      await app.listen({ host, port });
      const addr = app.server.address();
      const realPort = typeof addr === 'object' && addr ? addr.port : port;
      const address = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${realPort}`;
      // Before the first request can be read (nothing is awaited in between): the addresses
      // follow the real port and an empty folder gets its content.
      if (opts.publicUrl === undefined) publicUrl = address;
      listenOrigin = new URL(address).origin;
      movePictures(publicUrl);
      seedNow();
      if (opts.backups)
        schedule = scheduleBackups(db, opts.dataDir, {
          ...opts.backups,
          log: (line, failed) => (failed ? app.log.error(line) : app.log.info(line)),
        });
      // The conversations' summaries, when the folder needs them rebuilt from the messages,
      // between requests: the list answers from the rows it has meanwhile.
      summariesRebuilt = rebuildWhileServing(
        conversations,
        (line) => (opts.logger ? startupLog(opts.logger).info(line) : console.log(line)),
        (e) => app.log.error({ err: e }, 'the rebuild of the conversation summaries failed'),
      );
      storage.start(
        (e) => app.log.error({ err: e }, 'the storage sweep failed'),
        (r) => app.log.info(r, `removed ${r.removed + r.strays} uploads nothing points at`),
      );
      // Pictures stored without their smaller versions (the sample content, older data folders).
      files.makeMissingVariants((name, e) =>
        app.log.warn({ err: e, name }, 'no smaller versions of a picture'),
      );
      // Without it (a file system that holds no sockets, a path too long) the backend still
      // serves; the backup command then goes by the address.
      const local = await listenLocalSocket(app, opts.dataDir).catch((e: unknown) => ({
        socket: null,
        reason: e instanceof Error ? e.message : String(e),
      }));
      localSocket = local.socket;
      if (local.reason) app.log.warn(`no local socket for the backup command: ${local.reason}`);
      return address;
    },
    async close() {
      if (closed) return;
      closed = true;
      // Requests to push services are cut first, so a weather save in flight answers at once;
      // answers given from now on close their connection, and any connection still open after
      // a few seconds is cut.
      push.close();
      storage.stop();
      await conversations.stopRebuild();
      live.closeAll();
      consoleRoutes.closeAll();
      hub.close();
      const force = setTimeout(() => app.server.closeAllConnections(), 3000);
      await Promise.all([app.close(), localSocket?.close()]);
      clearTimeout(force);
      await schedule?.stop();
      await files.close();
      reserve.stop();
      store.close();
      db.close();
      lock.release();
    },
  };
}
