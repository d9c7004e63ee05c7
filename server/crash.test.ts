// Kills the backend process mid-way through a stream of writes and checks, after a restart on the
// same data folder, that every acknowledged write is there and the database is intact.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { exited, type SpawnedBackend, spawnBackend, stopBackendProcess, until } from './test_process';
import { ADMIN, tempDir } from './test_support';

const dataDir = tempDir('tamsolo-crash-');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function start(): Promise<SpawnedBackend> {
  const started = spawnBackend({
    PORT: '0',
    DATA_DIR: dataDir,
    ADMIN_TOKEN: ADMIN,
    SEED: 'none',
    LOG: 'off',
  });
  void started.then(
    (b) => children.push(b.child),
    () => {},
  );
  return started;
}

it('keeps every acknowledged write across a SIGKILL', async () => {
  const first = await start();
  const acked = new Map<string, number>();
  let stop = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const id = `w${w}-${i}`;
      try {
        const res = await fetch(`${first.url}/api/doc?path=weather/${id}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ data: { info: id, date: i } }),
        });
        if (res.status === 200) acked.set(id, i);
      } catch {
        return; // the connection died with the process
      }
    }
  };
  const writers = [0, 1, 2, 3].map(writer);
  await until('writes acknowledged', () => acked.size > 50, 15_000);
  first.child.kill('SIGKILL');
  await exited(first.child);
  stop = true;
  await Promise.all(writers);
  expect(acked.size).toBeGreaterThan(20);

  const second = await start();
  const res = await fetch(`${second.url}/api/query?path=weather`);
  const docs = (await res.json()).docs as { id: string; data: { date: number } }[];
  const stored = new Map(docs.map((d) => [d.id, d.data.date]));
  const missing = [...acked].filter(([id, i]) => stored.get(id) !== i);
  expect(missing).toEqual([]);
  await stopBackendProcess(second.child);

  const db = new Database(path.join(dataDir, 'tamsolo.db'), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
});
