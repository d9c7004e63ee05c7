// Starts the local backend with settings from the environment and stops it cleanly on a signal:
// HTTPS when a certificate is set, a plain-HTTP port that only redirects, scheduled backups. Its
// log, start-up lines included, is JSON lines on standard output (drawn readably on a terminal).
// `--version` prints the version and exits.

import fs from 'node:fs';
import type https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { buildServer, LOG_LEVELS, type LogLevel } from './app';
import { removeStaleStaging } from './backup/archive';
import { FolderInUseError } from './ops/data_lock';
import { createLogger, type Logger, startupLog } from './ops/log';
import { startRedirect } from './ops/redirect';
import { VERSION } from './ops/version';
import { SchemaTooNewError } from './store/migrations';

/** A setting that cannot work: starting again with it would fail the same way. */
class SettingsError extends Error {
  override name = 'SettingsError';
}

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function portSetting(name: string, value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`${name} must be a port number`);
  return port;
}

function numberSetting(name: string, fallback: number, ok: (n: number) => boolean, what: string): number {
  const raw = env(name);
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(n) || !ok(n)) throw new SettingsError(`${name} must be ${what}`);
  return n;
}

function readPem(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    throw new Error(`${name}: cannot read ${file} (${e instanceof Error ? e.message : String(e)})`);
  }
}

const isLoopback = (host: string) => /^(localhost|127(\.\d+){3}|::1|\[::1\])$/i.test(host);

/** The settings' --redirect-http[=PORT] flag, else REDIRECT_HTTP_PORT. */
function redirectPort(): number | undefined {
  const flag = process.argv.slice(2).find((a) => a === '--redirect-http' || a.startsWith('--redirect-http='));
  if (flag)
    return portSetting('--redirect-http', flag.includes('=') ? flag.slice(flag.indexOf('=') + 1) : '80');
  const v = env('REDIRECT_HTTP_PORT');
  return v === undefined ? undefined : portSetting('REDIRECT_HTTP_PORT', v);
}

const terminal = process.stdout.isTTY === true;
/** The log until LOG_LEVEL is read (settings that cannot work are reported through it). */
let log: Logger = createLogger('warn', terminal);

async function main(): Promise<void> {
  if (process.argv.includes('--version')) {
    process.stdout.write(`tamsolo ${VERSION}\n`);
    return;
  }
  const host = env('HOST') ?? '127.0.0.1';
  const port = portSetting('PORT', env('PORT') ?? '8080');
  const uploadMb = numberSetting('UPLOAD_LIMIT_MB', 10, (n) => n > 0, 'a positive number');
  const dataDir = path.resolve(env('DATA_DIR') ?? './data');
  // Requests are logged at info; the default shows only warnings and errors.
  const logLevel = (env('LOG_LEVEL') ?? 'warn').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  log = createLogger(logLevel, terminal);
  const say = startupLog(log);
  const certFile = env('TLS_CERT');
  const keyFile = env('TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  }
  const tls =
    certFile && keyFile
      ? { cert: readPem('TLS_CERT', certFile), key: readPem('TLS_KEY', keyFile) }
      : undefined;
  const redirect = redirectPort();
  if (redirect !== undefined && !tls) throw new SettingsError('--redirect-http needs TLS_CERT and TLS_KEY');
  const backupDir = env('BACKUP_DIR');
  const backupHours = numberSetting('BACKUP_EVERY_HOURS', 24, (n) => n > 0, 'a positive number of hours');
  const backupKeep = numberSetting(
    'BACKUP_KEEP',
    7,
    (n) => Number.isInteger(n) && n >= 1,
    'a whole number from 1',
  );
  const minFreeMb = numberSetting('HEALTH_MIN_FREE_MB', 200, (n) => n >= 0, 'a number of megabytes');
  const hsts = (env('HSTS') ?? 'on').toLowerCase();
  if (hsts !== 'on' && hsts !== 'off') throw new SettingsError('HSTS must be on or off');
  const acmeWebroot = env('ACME_WEBROOT');
  const storageLimitMb = env('STORAGE_LIMIT_MB')
    ? numberSetting('STORAGE_LIMIT_MB', 0, (n) => n > 0, 'a positive number of megabytes')
    : null;
  const storage = {
    limitBytes: storageLimitMb === null ? null : Math.floor(storageLimitMb * 1024 * 1024),
    uploadsPerDay: numberSetting(
      'UPLOAD_QUOTA_PER_DAY',
      100,
      (n) => Number.isInteger(n) && n >= 1,
      'a whole number from 1',
    ),
    bytesPerDay: Math.floor(
      numberSetting('UPLOAD_QUOTA_MB_PER_DAY', 100, (n) => n > 0, 'a positive number of megabytes') *
        1024 *
        1024,
    ),
    graceMs: numberSetting('ORPHAN_GRACE_HOURS', 24, (n) => n >= 1, 'a number of hours from 1') * 3_600_000,
  };

  // Comma-separated hosts push subscriptions may point at; default: the browsers' push services.
  const pushHosts = env('PUSH_ALLOWED_HOSTS')
    ?.split(',')
    .map((h) => h.trim())
    .filter((h) => h.length > 0);
  const backend = await buildServer({
    dataDir,
    host,
    port,
    adminToken: env('ADMIN_TOKEN'),
    publicUrl: env('PUBLIC_URL'),
    uploadLimitBytes: Math.floor(uploadMb * 1024 * 1024),
    seed: env('SEED') ?? 'sample',
    logger: log,
    minFreeDiskBytes: minFreeMb * 1024 * 1024,
    storage,
    metricsToken: env('METRICS_TOKEN'),
    hsts: hsts === 'on',
    ...(backupDir
      ? { backups: { dir: path.resolve(backupDir), everyMs: backupHours * 3_600_000, keep: backupKeep } }
      : {}),
    ...(pushHosts ? { pushAllowedHosts: pushHosts } : {}),
    expert: { uid: env('EXPERT_UID'), name: env('EXPERT_NAME'), avatarUrl: env('EXPERT_AVATAR_URL') },
    tls,
    trustProxy: env('TRUST_PROXY'),
  });
  removeStaleStaging(dataDir);
  // Every client connection (HTTP/1.1, HTTP/2 sessions, WebSockets), so stopping can cut them all.
  const sockets = new Set<net.Socket>();
  backend.app.server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const address = await backend.listen();
  const redirector =
    redirect === undefined
      ? undefined
      : await startRedirect({
          host,
          port: redirect,
          target: () => backend.publicUrl(),
          ...(acmeWebroot ? { acmeWebroot: path.resolve(acmeWebroot) } : {}),
        });

  say.info({ version: VERSION, dataDir }, `Tamsolo ${VERSION}, data folder ${dataDir}`);
  if (backend.addressesMoved > 0)
    say.info(`Picture addresses in ${backend.addressesMoved} documents moved to ${backend.publicUrl()}`);
  const seeded = backend.seeded();
  if (seeded)
    say.info(
      `Content written into the empty data folder: ${seeded.documents} documents, ${seeded.pictures} pictures`,
    );
  if (backend.secrets.adminTokenGenerated) {
    say.warn(
      `Organisation credential (generated once, kept in ${backend.secrets.adminTokenFile}): ${backend.adminToken}`,
    );
  } else if (backend.secrets.adminTokenFile) {
    say.info(`Organisation credential: in ${backend.secrets.adminTokenFile}`);
  }
  say.info({ address }, `Tamsolo is running at ${address}`);
  say.info(`the organisation's console: ${address}/console/`);
  if (logLevel !== 'info' && logLevel !== 'debug')
    say.info('requests are not logged: LOG_LEVEL=info logs them');
  if (backend.publicUrl() !== address) say.info(`phones use ${backend.publicUrl()}`);
  if (redirector)
    say.info(
      `plain http on port ${redirect} redirects there${acmeWebroot ? `, ACME challenges answered from ${acmeWebroot}` : ''}`,
    );
  if (backupDir)
    say.info(`a backup every ${backupHours} h into ${path.resolve(backupDir)}, keeping ${backupKeep}`);
  // Phones reach the backend at the public address (PUBLIC_URL, else HOST): over plain http at
  // anything but the phone's own loopback, the browser withholds what the app needs.
  const phoneUrl = new URL(backend.publicUrl());
  if (phoneUrl.protocol === 'http:' && !isLoopback(phoneUrl.hostname)) {
    // Listening on every address, the backend does not know which one phones use.
    const anyAddress = /^(0\.0\.0\.0|\[::\])$/.test(phoneUrl.hostname);
    const shown = anyAddress ? `http://<this machine's address>:${phoneUrl.port || 80}` : phoneUrl.origin;
    say.warn(
      [
        `WARNING: phones reach this backend over plain http (${shown}). Their browsers give the`,
        'app no offline start, no install to the home screen and no notifications there: those need HTTPS.',
        'Fix: set TLS_CERT and TLS_KEY to a certificate for the name phones use, or put an HTTPS reverse',
        'proxy in front and set PUBLIC_URL to its https address (see "Run it for the organisation" in README.md).',
      ].join(' '),
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    say.info(`${signal}: stopping`);
    // Requests in flight get a moment to finish; then every connection is cut, so stopping never
    // waits on a slow client.
    const cut = setTimeout(() => {
      for (const socket of sockets) socket.destroy();
    }, 2_000);
    const giveUp = setTimeout(() => {
      say.error('stopping took too long; exiting');
      process.exit(1);
    }, 8_000);
    cut.unref();
    giveUp.unref();
    redirector?.closeAllConnections();
    redirector?.close();
    backend.close().then(
      () => {
        say.info('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        say.error({ err: e }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  // A renewed certificate is taken up without a restart: open connections keep theirs.
  process.on('SIGHUP', () => {
    if (!certFile || !keyFile) return say.info('SIGHUP: no certificate to reload');
    try {
      const fresh = { cert: readPem('TLS_CERT', certFile), key: readPem('TLS_KEY', keyFile) };
      (backend.app.server as unknown as https.Server).setSecureContext(fresh);
      say.info(`SIGHUP: certificate reloaded from ${certFile}`);
    } catch (e) {
      say.error(`SIGHUP: certificate not reloaded, the old one stays: ${e instanceof Error ? e.message : e}`);
    }
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * The exit code of a start that cannot succeed by trying again (settings that cannot work, a data
 * folder from a newer Tamsolo, one in use by another backend): the service unit does not restart
 * on it (RestartPreventExitStatus). EX_CONFIG of sysexits.h.
 */
const EXIT_PERMANENT = 78;

main().catch((e: unknown) => {
  startupLog(log).fatal(e instanceof Error ? e.message : String(e));
  process.exit(
    e instanceof SettingsError || e instanceof SchemaTooNewError || e instanceof FolderInUseError
      ? EXIT_PERMANENT
      : 1,
  );
});
