// Content export and import on the cloud project, with the Admin SDK (loaded from the functions'
// packages, as scripts/cloud.ts does): the same JSON file as the local backend's, the same checks
// (protocol/content.ts) and the same created/replaced/unchanged report. Credentials come from
// GOOGLE_APPLICATION_CREDENTIALS, or the store emulator named by FIRESTORE_EMULATOR_HOST.

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  CONTENT_FORMAT,
  CONTENT_KINDS,
  CONTENT_VERSION,
  type ContentDocument,
  type ContentFile,
  type ContentKind,
  type ImportReport,
  planContentImport,
  validateContentFile,
} from '#protocol/content';
import { compareStrings, type DocData } from '#protocol/order';

/** The part of the Admin SDK's Firestore the commands use. */
export interface AdminStore {
  collection(path: string): { get(): Promise<{ docs: { ref: { path: string }; data(): DocData }[] }> };
  doc(path: string): unknown;
  batch(): { set(ref: unknown, data: DocData): void; commit(): Promise<unknown> };
}

/** The Admin SDK's store of the project (or of the emulator FIRESTORE_EMULATOR_HOST names). */
export function adminStore(projectId?: string): AdminStore {
  const load = createRequire(fileURLToPath(new URL('../functions/package.json', import.meta.url)));
  const app = load('firebase-admin/app') as {
    getApps(): unknown[];
    initializeApp(o: { credential?: unknown; projectId?: string }): unknown;
    applicationDefault(): unknown;
  };
  const { getFirestore } = load('firebase-admin/firestore') as { getFirestore(): AdminStore };
  // Against the emulator no credentials are needed: keep the SDK from probing the cloud's
  // metadata server for them.
  if (process.env.FIRESTORE_EMULATOR_HOST) process.env.METADATA_SERVER_DETECTION ??= 'none';
  if (app.getApps().length === 0) {
    const project = projectId ?? process.env.GOOGLE_CLOUD_PROJECT ?? process.env.GCLOUD_PROJECT;
    app.initializeApp({
      ...(process.env.FIRESTORE_EMULATOR_HOST ? {} : { credential: app.applicationDefault() }),
      ...(project ? { projectId: project } : {}),
    });
  }
  return getFirestore();
}

/** Every content document, parents before their children, each level in path order. */
export async function exportCloudContent(db: AdminStore, now = Date.now()): Promise<ContentFile> {
  const documents: ContentDocument[] = [];
  const walk = async (parent: string, kind: ContentKind) => {
    const snap = await db.collection(parent ? `${parent}/${kind.collection}` : kind.collection).get();
    for (const d of snap.docs) {
      documents.push({ path: d.ref.path, data: d.data() });
      for (const k of kind.below) await walk(d.ref.path, k);
    }
  };
  for (const k of CONTENT_KINDS) await walk('', k);
  const depth = (p: string) => p.split('/').length;
  documents.sort((a, b) => depth(a.path) - depth(b.path) || compareStrings(a.path, b.path));
  return { format: CONTENT_FORMAT, version: CONTENT_VERSION, exported: now, documents };
}

/** Batches stay below the store's limit of writes per commit. */
const BATCH = 400;

/**
 * Imports an export file: documents are written whole at their paths (documents the file does
 * not list are kept). With `dryRun`, or when any document is refused, nothing is written.
 */
export async function importCloudContent(
  db: AdminStore,
  file: unknown,
  dryRun: boolean,
): Promise<ImportReport> {
  const { documents, errors } = validateContentFile(file);
  if (errors.length > 0) return { applied: false, created: 0, replaced: 0, unchanged: 0, errors };
  const existing = new Map((await exportCloudContent(db)).documents.map((d) => [d.path, d.data]));
  const { report, writes } = planContentImport(documents, existing);
  if (dryRun) return report;
  for (let i = 0; i < writes.length; i += BATCH) {
    const batch = db.batch();
    for (const w of writes.slice(i, i + BATCH)) batch.set(db.doc(w.path), w.data);
    await batch.commit();
  }
  return { ...report, applied: true };
}
