import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALL_CONTENT_KINDS, checkContentDocument, contentKindOf } from '#protocol/content';
import { splitPath } from '#protocol/paths';
import { tempDir, testBackend } from '../test_support';
import { sampleFixture } from './sample';

describe('seeding', () => {
  it('fills an empty data folder with the sample content once, never over existing data', async () => {
    const dataDir = tempDir();
    const b = await testBackend({ dataDir, seed: 'sample' });
    const animals = b.store.query('animals', { field: 'name', direction: 'asc' });
    expect(animals.map((a) => a.data.name)).toEqual(['Ar', 'Bawng', 'Kel', 'Vawk']);
    for (const a of animals) {
      const diseases = b.store.query(`${a.path}/diseases`);
      expect(diseases.length).toBeGreaterThanOrEqual(2);
      for (const d of diseases) {
        expect(d.data.symptoms).toMatch(/<(ul|p|h3)>/);
        expect(b.store.query(`${d.path}/images`).length).toBeGreaterThanOrEqual(2);
      }
    }
    const plants = b.store.query('hnim_hring_tur_neite');
    expect(plants.filter((p) => p.data.publicURL === undefined)).toHaveLength(1);
    expect(b.store.query('weather', { field: 'date', direction: 'desc' })).toHaveLength(5);
    const url = animals[0]?.data.publicURL as string;
    const pic = await b.app.inject({ url: url.replace('http://127.0.0.1:9', '') });
    expect(pic.headers['content-type']).toBe('image/jpeg');

    b.store.delete('animals/bawng', true);
    await b.close();
    const again = await testBackend({ dataDir, seed: 'sample' });
    expect(again.store.get('animals/bawng')).toBeNull();
    await again.dispose();
  });

  it('holds only documents of the content kinds, each passing the content check, and some of every kind', () => {
    const { documents } = sampleFixture(Date.UTC(2026, 0, 1));
    expect(documents.map(checkContentDocument).filter((why) => why !== null)).toEqual([]);
    const kinds = new Set(documents.map((d) => contentKindOf(splitPath(d.path) ?? [])));
    expect(ALL_CONTENT_KINDS.filter((k) => !kinds.has(k)).map((k) => k.id)).toEqual([]);
  });

  it('replaces "picture:" values in a fixture by download addresses', async () => {
    const dir = tempDir();
    fs.copyFileSync(path.join(import.meta.dirname, 'pictures', 'kel.jpg'), path.join(dir, 'goat.jpg'));
    const file = path.join(dir, 'fixture.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        documents: [
          {
            path: 'animals/kel',
            data: { name: 'Kel', publicURL: 'picture:goat', list: ['picture:vawk.jpg', 1] },
          },
        ],
        pictures: { goat: 'goat.jpg' },
      }),
    );
    const b = await testBackend({ seed: file });
    const data = b.store.get('animals/kel')?.data as { publicURL: string; list: [string, number] };
    expect(data.publicURL).toMatch(/^http:\/\/127\.0\.0\.1:9\/files\/[0-9a-f]{32}\.jpg$/);
    expect(data.list[0]).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/);
    expect(data.list[1]).toBe(1);
    await b.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
