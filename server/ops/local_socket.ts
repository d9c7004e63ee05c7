// A second way into the running backend for the commands run on its own machine (backup,
// restore): plain HTTP on a Unix socket in the data folder, readable and writable by the folder's
// owner only. It needs neither the public name to resolve here nor its certificate to be trusted.
// Requests on it go through the same routes, checks and credential as any other.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export const SOCKET_FILE = 'tamsolo.sock';
/** Unix socket addresses are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export const localSocketPath = (dataDir: string) => path.join(path.resolve(dataDir), SOCKET_FILE);

export interface LocalSocket {
  path: string;
  close(): Promise<void>;
}

/**
 * Listens on DATA_DIR/tamsolo.sock (the caller holds the folder's lock, so a socket file there is
 * a dead backend's and is replaced). Null, with a reason, when the path is too long for a socket.
 */
export async function listenLocalSocket(
  app: FastifyInstance,
  dataDir: string,
): Promise<{ socket: LocalSocket | null; reason?: string }> {
  const file = localSocketPath(dataDir);
  if (Buffer.byteLength(file) > MAX_SOCKET_PATH)
    return { socket: null, reason: `${file} is too long for a Unix socket` };
  fs.rmSync(file, { force: true });
  const server = http.createServer((req, res) => app.routing(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // The socket file is made by the bind inside listen(): under this mask it is never open to
    // others, not even for a moment.
    const mask = process.umask(0o177);
    try {
      server.listen(file, () => resolve());
    } finally {
      process.umask(mask);
    }
  });
  fs.chmodSync(file, 0o600);
  return {
    socket: {
      path: file,
      async close() {
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        fs.rmSync(file, { force: true });
      },
    },
  };
}
