// Content backup from the command line, through a running local backend:
//
//   npm run content -- export FILE [--url URL]
//   npm run content -- import FILE [--url URL] [--dry-run]
//   npm run content -- export|import FILE --cloud [--dry-run]
//
// With --cloud the same file goes to or comes from the cloud project through the Admin SDK
// (scripts/content_cloud.ts), credentials from GOOGLE_APPLICATION_CREDENTIALS.
//
// The organisation's credential comes from ADMIN_TOKEN, else from the data folder's admin_token
// file (DATA_DIR, default ./data); it is never taken from the command line. An import is checked
// whole first and reports what it would change; nothing is written when any document is refused.

import fs from 'node:fs';
import path from 'node:path';
import type { ImportReport } from '#protocol/content';
import { API } from '#protocol/wire';
import { adminStore, exportCloudContent, importCloudContent } from './content_cloud';

function usage(): never {
  console.error('usage: npm run content -- export FILE | import FILE [--dry-run]   [--url URL | --cloud]');
  process.exit(2);
}

function credential(): string {
  const fromEnv = process.env.ADMIN_TOKEN;
  if (fromEnv) return fromEnv;
  const file = path.join(path.resolve(process.env.DATA_DIR || './data'), 'admin_token');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  console.error(`No organisation credential: set ADMIN_TOKEN or keep ${file}`);
  process.exit(2);
}

function printReport(r: ImportReport): void {
  console.log(`created ${r.created}, replaced ${r.replaced}, unchanged ${r.unchanged}`);
  for (const e of r.errors) console.error(`refused: ${e}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const urlAt = args.indexOf('--url');
  const base = (urlAt >= 0 ? args[urlAt + 1] : process.env.TAMSOLO_URL) || 'http://127.0.0.1:8080';
  if (urlAt >= 0) args.splice(urlAt, 2);
  const dryRun = args.includes('--dry-run');
  const cloud = args.includes('--cloud');
  const [command, file, ...rest] = args.filter((a) => a !== '--dry-run' && a !== '--cloud');
  if (!file || rest.length > 0 || (command !== 'export' && command !== 'import')) usage();
  if (cloud) return cloudMain(command, file, dryRun);
  const headers = { authorization: `Bearer ${credential()}` };
  const url = base.replace(/\/+$/, '');

  if (command === 'export') {
    const res = await fetch(`${url}${API.content}`, { headers });
    if (!res.ok) throw new Error(`export refused: ${res.status} ${await res.text()}`);
    const text = await res.text();
    fs.writeFileSync(file, text);
    const n = (JSON.parse(text) as { documents: unknown[] }).documents.length;
    console.log(`exported ${n} documents to ${file}`);
    return;
  }

  const body = fs.readFileSync(file, 'utf8');
  try {
    JSON.parse(body);
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  const send = async (apply: boolean) => {
    const res = await fetch(`${url}${API.content}?apply=${apply ? 1 : 0}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body,
    });
    if (res.status !== 200 && res.status !== 400)
      throw new Error(`import refused: ${res.status} ${await res.text()}`);
    return (await res.json()) as ImportReport;
  };
  const report = await send(false);
  console.log(dryRun || report.errors.length > 0 ? 'would change:' : 'changes:');
  printReport(report);
  if (report.errors.length > 0) {
    console.error('nothing was written');
    process.exit(1);
  }
  if (dryRun) return;
  const applied = await send(true);
  if (!applied.applied) {
    printReport(applied);
    process.exit(1);
  }
  console.log(`imported ${file}`);
}

async function cloudMain(command: string, file: string, dryRun: boolean): Promise<void> {
  if (!process.env.GOOGLE_APPLICATION_CREDENTIALS && !process.env.FIRESTORE_EMULATOR_HOST) {
    console.error('--cloud needs GOOGLE_APPLICATION_CREDENTIALS: a service account key file of the project');
    process.exit(2);
  }
  const db = adminStore();
  if (command === 'export') {
    const out = await exportCloudContent(db);
    fs.writeFileSync(file, `${JSON.stringify(out, null, 2)}\n`);
    console.log(`exported ${out.documents.length} documents to ${file}`);
    return;
  }
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  const report = await importCloudContent(db, json, dryRun);
  console.log(dryRun || report.errors.length > 0 ? 'would change:' : 'changes:');
  printReport(report);
  if (report.errors.length > 0) {
    console.error('nothing was written');
    process.exit(1);
  }
  if (!dryRun) console.log(`imported ${file}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
