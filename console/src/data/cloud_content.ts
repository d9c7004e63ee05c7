// Content on the cloud: the content kinds' collections walked for an export, an import written in
// batches, and a recursive delete of the content below a document.

import { collection, deleteDoc, doc, type Firestore, getDocs, writeBatch } from 'firebase/firestore';
import {
  CONTENT_FORMAT,
  CONTENT_KINDS,
  CONTENT_VERSION,
  type ContentDocument,
  type ContentKind,
  planContentImport,
  validateContentFile,
} from '#protocol/content';
import { compareStrings, type DocData } from '#protocol/order';
import { attempt } from './cloud_failure';
import type { ConsoleData } from './port';

/** The kind table's collections below a document of `kind`, with their own kinds, recursively. */
function below(kind: ContentKind): ContentKind[] {
  return kind.below.flatMap((k) => [k, ...below(k)]);
}

/** The data port's export and import, and the delete of what lies below a document. */
export function cloudContent(
  db: Firestore,
): Pick<ConsoleData, 'exportContent' | 'importContent'> & { deleteBelow(path: string): Promise<void> } {
  /** Every content document, parents before their children. */
  async function readContent(): Promise<ContentDocument[]> {
    const out: ContentDocument[] = [];
    const walk = async (parent: string, kind: ContentKind) => {
      const path = parent ? `${parent}/${kind.collection}` : kind.collection;
      const snap = await getDocs(collection(db, path));
      const docs = snap.docs.map((d) => ({ path: d.ref.path, data: d.data() as DocData }));
      out.push(...docs);
      for (const d of docs) for (const k of kind.below) await walk(d.path, k);
    };
    for (const k of CONTENT_KINDS) await walk('', k);
    const depth = (p: string) => p.split('/').length;
    return out.sort((a, b) => depth(a.path) - depth(b.path) || compareStrings(a.path, b.path));
  }

  /** Deletes the documents of the content collections below a document, deepest first. */
  async function deleteBelow(path: string): Promise<void> {
    const segments = path.split('/');
    const kind = CONTENT_KINDS.flatMap((k) => [k, ...below(k)]).find(
      (k) => k.collection === segments[segments.length - 2],
    );
    if (!kind) return;
    for (const child of kind.below) {
      const snap = await getDocs(collection(db, `${path}/${child.collection}`));
      for (const d of snap.docs) {
        await deleteBelow(d.ref.path);
        await deleteDoc(d.ref);
      }
    }
  }

  return {
    exportContent: () =>
      attempt(async () => {
        const documents = await readContent();
        const file = { format: CONTENT_FORMAT, version: CONTENT_VERSION, exported: Date.now(), documents };
        return new Blob([JSON.stringify(file, null, 2)], { type: 'application/json' });
      }),

    importContent: (file, apply) =>
      attempt(async () => {
        const { documents, errors } = validateContentFile(file);
        if (errors.length > 0) return { applied: false, created: 0, replaced: 0, unchanged: 0, errors };
        const existing = new Map((await readContent()).map((d) => [d.path, d.data]));
        const { report, writes } = planContentImport(documents, existing);
        if (!apply || writes.length === 0) return { ...report, applied: apply };
        for (let i = 0; i < writes.length; i += 400) {
          const batch = writeBatch(db);
          for (const w of writes.slice(i, i + 400)) batch.set(doc(db, w.path), w.data);
          await batch.commit();
        }
        return { ...report, applied: true };
      }),
    deleteBelow,
  };
}
