// The organisation's whole-backup download: the archive of server/backup/archive.ts, streamed as
// it is made, for the organisation's credential only.

import type { FastifyInstance } from 'fastify';
import { API } from '#protocol/wire';
import { type Credentials, requireOrg } from '../http/access';
import { type Db, fileStamp } from '../store/db';
import { prepareBackup } from './archive';

export function backupFileName(at = new Date()): string {
  return `tamsolo-backup-${fileStamp(at)}.tar`;
}

export function registerBackupRoute(
  app: FastifyInstance,
  d: { db: Db; dataDir: string; credentials: Credentials },
): void {
  // Sent as it is: pictures do not compress, and compressing on the fly would only cost time.
  app.get(API.backup, { compress: false }, async (req, reply) => {
    const who = requireOrg(req, d.credentials, 'backups');
    const prepared = await prepareBackup(d.db, d.dataDir);
    d.credentials.audit.record(who, 'backup', 'whole data folder', 'downloaded a backup');
    reply.header('Content-Type', 'application/x-tar');
    reply.header('Content-Disposition', `attachment; filename="${backupFileName()}"`);
    reply.header('Cache-Control', 'no-store');
    return reply.send(prepared.stream());
  });
}
