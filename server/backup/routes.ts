// The organisation's whole-backup download: the archive of server/backup/archive.ts, streamed as
// it is made, for the organisation's credential only.

import type { FastifyInstance } from 'fastify';
import { type Credentials, needOrg } from '../http/access';
import { principalOf } from '../http/doc_routes';
import { refusalError } from '../http/errors';
import { type Db, fileStamp } from '../store/db';
import { prepareBackup } from './archive';

export const BACKUP_ROUTE = '/api/console/backup';

export function backupFileName(at = new Date()): string {
  return `tamsolo-backup-${fileStamp(at)}.tar.gz`;
}

export function registerBackupRoute(
  app: FastifyInstance,
  d: { db: Db; dataDir: string; credentials: Credentials },
): void {
  app.get(BACKUP_ROUTE, async (req, reply) => {
    const refusal = needOrg(principalOf(req, d.credentials));
    if (refusal) throw refusalError(refusal);
    const prepared = await prepareBackup(d.db, d.dataDir);
    reply.header('Content-Type', 'application/gzip');
    reply.header('Content-Disposition', `attachment; filename="${backupFileName()}"`);
    reply.header('Cache-Control', 'no-store');
    return reply.send(prepared.stream());
  });
}
