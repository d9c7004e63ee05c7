// Content export and import: every document of the content collections as one JSON file, pictures
// as their addresses. An import is checked whole (protocol/content.ts) before anything is written:
// each document must sit at a known path and decode into its record, or nothing at all is written.

import {
  CONTENT_FORMAT,
  CONTENT_ROOTS,
  CONTENT_VERSION,
  type ContentDocument,
  type ContentFile,
  contentKindOf,
  type ImportReport,
  planContentImport,
  validateContentFile,
} from '#protocol/content';
import type { DocData } from '#protocol/order';
import { splitPath } from '#protocol/paths';
import type { DocStore } from '../store/doc_store';

/** All content documents, parents before their children, each level in path order. */
export function exportContent(store: DocStore, now = Date.now()): ContentFile {
  const documents: ContentDocument[] = [];
  for (const root of CONTENT_ROOTS) {
    for (const d of store.below(root)) {
      const s = splitPath(d.path);
      if (s && contentKindOf(s)) documents.push({ path: d.path, data: d.data });
    }
  }
  const depth = (p: string) => p.split('/').length;
  documents.sort((a, b) => depth(a.path) - depth(b.path) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { format: CONTENT_FORMAT, version: CONTENT_VERSION, exported: now, documents };
}

/**
 * Imports an export file: documents are written whole at their paths (documents the file does
 * not list are kept). With `dryRun`, or when any document is refused, nothing is written.
 */
export function importContent(store: DocStore, file: unknown, dryRun: boolean): ImportReport {
  const { documents, errors } = validateContentFile(file);
  if (errors.length > 0) return { applied: false, created: 0, replaced: 0, unchanged: 0, errors };
  const existing = new Map<string, DocData>();
  for (const d of documents) {
    const old = store.get(d.path);
    if (old) existing.set(d.path, old.data);
  }
  const { report, writes } = planContentImport(documents, existing);
  if (dryRun) return report;
  store.transaction(() => {
    for (const d of writes) store.set(d.path, d.data);
  });
  report.applied = true;
  return report;
}
