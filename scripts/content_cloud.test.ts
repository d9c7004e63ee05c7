// Content backup on the cloud through the Admin SDK against the official Firestore emulator: the local
// backend's export file carried to the cloud and back unchanged, the report of a second import,
// and a refused file that writes nothing.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ContentFile } from '#protocol/content';
import { describeCloud, emulatorProjectForTest, firestoreEmulator } from '../emulators/firestore/in_tests';
import { exportContent, importContent } from '../server/content/content';
import { sampleFixture } from '../server/seed/sample';
import { testBackend } from '../server/test_support';
import { type AdminStore, adminStore, exportCloudContent, importCloudContent } from './content_cloud';

let db: AdminStore;

beforeAll(async () => {
  if (!firestoreEmulator) return;
  const project = await emulatorProjectForTest('content');
  process.env.FIRESTORE_EMULATOR_HOST = `${project.host}:${project.port}`;
  db = adminStore(project.projectId);
});
afterAll(async () => {
  await (db as unknown as { terminate(): Promise<void> } | undefined)?.terminate();
  delete process.env.FIRESTORE_EMULATOR_HOST;
});

describeCloud('content backup on the cloud', () => {
  it('carries a local export to the cloud and back unchanged; a second import changes nothing', async () => {
    const local = await testBackend();
    try {
      for (const d of sampleFixture(1_700_000_000_000).documents) local.store.set(d.path, d.data);
      const file = exportContent(local.store, 0);

      const dry = await importCloudContent(db, file, true);
      expect(dry).toEqual({
        applied: false,
        created: file.documents.length,
        replaced: 0,
        unchanged: 0,
        errors: [],
      });
      expect((await exportCloudContent(db)).documents).toEqual([]);
      expect(await importCloudContent(db, file, false)).toEqual({ ...dry, applied: true });

      const back = await exportCloudContent(db, 0);
      expect(back.documents).toEqual(file.documents);
      expect(await importCloudContent(db, back, false)).toMatchObject({
        created: 0,
        replaced: 0,
        unchanged: file.documents.length,
      });
      // And the cloud's file imports into the local backend as its own.
      expect(importContent(local.store, back, true)).toMatchObject({
        created: 0,
        unchanged: file.documents.length,
      });
    } finally {
      await local.dispose();
    }
  });

  it('refuses a file with one bad document whole, writing nothing, and counts a changed one as replaced', async () => {
    const before = await exportCloudContent(db, 0);
    const first = before.documents[0]!;
    const bad: ContentFile = {
      ...before,
      documents: [
        { path: first.path, data: { ...first.data, extra: 1 } },
        { path: 'appUsers/x', data: {} },
      ],
    };
    const r = await importCloudContent(db, bad, false);
    expect(r.applied).toBe(false);
    expect(r.errors).toHaveLength(2);
    expect((await exportCloudContent(db, 0)).documents).toEqual(before.documents);

    const weather = before.documents.find((d) => d.path.startsWith('weather/'))!;
    const changed = {
      ...before,
      documents: [{ path: weather.path, data: { ...weather.data, info: 'Thlipui' } }],
    };
    expect(await importCloudContent(db, changed, false)).toMatchObject({ applied: true, replaced: 1 });
    expect((await exportCloudContent(db)).documents.find((d) => d.path === weather.path)?.data.info).toBe(
      'Thlipui',
    );
  });
});
