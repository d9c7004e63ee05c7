// Kills the backend process mid-way through a stream of writes and checks, after a restart on the
// same data folder, that every acknowledged write is there and the database is intact.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { ADMIN, tempDir } from './test_support';

const dataDir = tempDir('tamsolo-crash-');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_TOKEN: ADMIN,
      SEED: 'none',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] as string });
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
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
  await new Promise((r) => setTimeout(r, 1500));
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  stop = true;
  await Promise.all(writers);
  expect(acked.size).toBeGreaterThan(20);

  const second = await start();
  const res = await fetch(`${second.url}/api/query?path=weather`);
  const docs = (await res.json()).docs as { id: string; data: { date: number } }[];
  const stored = new Map(docs.map((d) => [d.id, d.data.date]));
  const missing = [...acked].filter(([id, i]) => stored.get(id) !== i);
  expect(missing).toEqual([]);
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));

  const db = new Database(path.join(dataDir, 'tamsolo.db'), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
});
