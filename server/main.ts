// Starts the local backend with settings from the environment and stops it cleanly on a signal.

import path from 'node:path';
import { buildServer, LOG_LEVELS, type LogLevel } from './app';

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

async function main(): Promise<void> {
  const host = env('HOST') ?? '127.0.0.1';
  const port = Number(env('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const uploadMb = Number(env('UPLOAD_LIMIT_MB') ?? 10);
  if (!(uploadMb > 0)) throw new Error('UPLOAD_LIMIT_MB must be a positive number');
  const dataDir = path.resolve(env('DATA_DIR') ?? './data');
  // Requests are logged at info; the default shows only warnings and errors.
  const logLevel = (env('LOG_LEVEL') ?? 'warn').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const backend = await buildServer({
    dataDir,
    host,
    port,
    adminToken: env('ADMIN_TOKEN'),
    publicUrl: env('PUBLIC_URL'),
    uploadLimitBytes: Math.floor(uploadMb * 1024 * 1024),
    seed: env('SEED') ?? 'sample',
    logLevel,
    expert: { uid: env('EXPERT_UID'), name: env('EXPERT_NAME'), avatarUrl: env('EXPERT_AVATAR_URL') },
  });
  const address = await backend.listen();
  const seeded = backend.seeded();
  if (seeded)
    console.log(
      `Content written into the empty data folder: ${seeded.documents} documents, ${seeded.pictures} pictures`,
    );
  if (backend.secrets.adminTokenGenerated) {
    console.log(`Organisation credential (generated once, kept in ${backend.secrets.adminTokenFile}):`);
    console.log(`  ${backend.adminToken}`);
  } else if (backend.secrets.adminTokenFile) {
    console.log(`Organisation credential: in ${backend.secrets.adminTokenFile}`);
  }
  console.log(`Tamsolo is running at ${address}`);
  console.log(`  the organisation's console: ${address}/console/`);
  if (logLevel !== 'info' && logLevel !== 'debug')
    console.log('  (requests are not logged: LOG_LEVEL=info logs them)');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    backend.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
