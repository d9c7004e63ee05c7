// A data folder whose conversation summaries are missing (from before them) is served at once:
// the backend listens and answers while it rebuilds them from the messages, and once the rebuild
// ends every farmer's summary is right, writes made meanwhile included.

import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API } from '#protocol/wire';
import { openDb } from '../store/db';
import { ADMIN, bearer, message, tempDir, testBackend } from '../test_support';

const FARMERS = 2000;
const MESSAGES = 40;
const uidOf = (f: number) => f.toString(16).padStart(32, '0');
const T0 = 1_700_000_000_000;

/** Farmers and their messages written straight into SQLite, as a folder from before the summaries. */
function seedFolder(dir: string): void {
  const db = openDb(path.join(dir, 'tamsolo.db'));
  const put = db.prepare(
    'INSERT INTO docs(path, parent, id, num_id, data, updated) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let f = 0; f < FARMERS; f++) {
      const uid = uidOf(f);
      const registry = {
        name: `Farmer ${f}`,
        mobile: `98${String(f).padStart(8, '0')}`,
        type: 'tamsolo',
        created: T0,
      };
      put.run(`appUsers/${uid}`, 'appUsers', uid, null, JSON.stringify(registry), T0);
      for (let m = 0; m < MESSAGES; m++) {
        const at = T0 + f * 17 + m * 60_000;
        const from = m % 2 === 0 ? uid : 'kavro-expert';
        put.run(
          `appUsers/${uid}/messages/${at}`,
          `appUsers/${uid}/messages`,
          String(at),
          at,
          JSON.stringify(message(from, `m${m}`, at)),
          at,
        );
      }
    }
  })();
  db.close();
}

describe('the summaries rebuilt while serving', () => {
  const dataDir = tempDir('tamsolo-rebuild-');
  seedFolder(dataDir);
  let backend: Awaited<ReturnType<typeof testBackend>> | null = null;
  afterAll(() => backend?.dispose());

  it('answers during the rebuild and has every summary right once it ends', async () => {
    // One farmer a slice, so the requests below are answered while the rebuild still runs,
    // however fast the machine.
    backend = await testBackend({ dataDir, rebuildSliceMs: 0 });
    const url = await backend.listen();
    let rebuilt = false;
    const done = backend.summariesRebuilt().then(() => {
      rebuilt = true;
    });
    const list = async () => {
      const res = await fetch(`${url}${API.adminConversations}?limit=50`, { headers: bearer(ADMIN) });
      expect(res.status).toBe(200);
      return (await res.json()) as {
        conversations: { uid: string; messageCount: number; unread: number }[];
        total: number;
      };
    };
    // Served from the rows it has so far, and a write goes through while the rebuild runs.
    const during = await list();
    const write = await fetch(`${url}/api/create?path=appUsers/${uidOf(FARMERS - 1)}/messages`, {
      method: 'POST',
      headers: { ...bearer(ADMIN), 'content-type': 'application/json' },
      body: JSON.stringify({
        preferredId: String(T0 + 10 ** 9),
        key: 'meanwhile',
        data: message('kavro-expert', 'meanwhile', T0 + 10 ** 9),
      }),
    });
    expect(write.status).toBe(200);
    expect(rebuilt).toBe(false);
    expect(during.total).toBeLessThan(FARMERS);

    await done;
    const after = await list();
    expect(after.total).toBe(FARMERS);
    // The farmer written to meanwhile comes first (latest activity) with the message counted.
    expect(after.conversations[0]).toMatchObject({
      uid: uidOf(FARMERS - 1),
      messageCount: MESSAGES + 1,
      unread: MESSAGES / 2,
    });
    expect(after.conversations[1]).toMatchObject({
      uid: uidOf(FARMERS - 2),
      messageCount: MESSAGES,
      unread: MESSAGES / 2,
    });
  });
});
