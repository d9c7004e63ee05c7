// Conversation summaries kept as messages are written agree, after every kind of write, with the
// summaries rebuilt from the messages; a failed write leaves its summary as it was.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { message, tempDir } from '../test_support';
import { Conversations } from './conversations';
import { openDb } from './db';
import { DocStore } from './doc_store';

const dir = tempDir('tamsolo-summaries-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const conv = (uid: string) => `appUsers/${uid}/messages`;
const expert = (text: string, at: number) => ({
  ...message('kavro-expert', text, at),
  user: { uid: 'kavro-expert', name: 'Kavro', avatar: null, containerColor: null, color: null },
});

describe('conversation summaries', () => {
  const db = openDb(path.join(dir, 'tamsolo.db'));
  const store = new DocStore(db);
  const convs = new Conversations(db, store);
  /** The list as a fresh start computes it from the messages alone. */
  const rebuilt = async () => {
    const copy = path.join(dir, `copy-${Math.random()}.db`);
    db.prepare('VACUUM INTO ?').run(copy);
    const other = openDb(copy);
    other.prepare('DELETE FROM conversation_summaries').run();
    const fresh = new Conversations(other, new DocStore(other));
    await fresh.rebuild();
    const list = fresh.listWithUnread();
    other.close();
    return list;
  };

  const steps: [string, () => void][] = [
    [
      'farmers register',
      () => {
        store.set(`appUsers/${A}`, { name: 'Lalpari', mobile: '9862000001', created: 1_000 });
        store.set(`appUsers/${B}`, { name: 'Zotea', mobile: '9862000002', created: 2_000 });
      },
    ],
    ['a farmer writes', () => store.create(conv(A), '5000', 'k1', message(A, 'Ka bawng', 5_000))],
    ['the expert replies', () => store.create(conv(A), '6000', 'k2', expert('Engtin nge?', 6_000))],
    [
      'a late message lands before the latest',
      () => store.create(conv(A), '5500', 'k3', message(A, 'late', 5_500)),
    ],
    ['a repeated key writes nothing', () => store.create(conv(A), '7000', 'k1', message(A, 'again', 7_000))],
    [
      'a taken id moves to the next free one',
      () => store.create(conv(A), '6000', 'k4', message(A, 'next', 6_000)),
    ],
    ['the seen mark moves', () => convs.markSeen(A, 5_500)],
    [
      'the latest message is replaced',
      () => store.set(`${conv(A)}/6001`, { ...message(A, 'edited', 6_001), image: 'x' }),
    ],
    ['the latest message is deleted', () => store.delete(`${conv(A)}/6001`, false)],
    [
      'a batch of creates',
      () => {
        void store.createBatched(conv(B), '9000', 'b1', message(B, 'one', 9_000));
        void store.createBatched(conv(B), '9000', 'b2', message(B, 'two', 9_000));
      },
    ],
    [
      'a farmer edits the profile',
      () => store.set(`appUsers/${B}`, { name: 'Zotei', mobile: '9862 000 002', created: 2_000 }),
    ],
    ['a farmer is removed with the conversation', () => store.delete(`appUsers/${A}`, true)],
  ];

  it.each(steps)('%s: the kept list equals the rebuilt one', async (_, step) => {
    step();
    await new Promise((r) => setImmediate(r));
    expect(convs.listWithUnread()).toEqual(await rebuilt());
  });

  it('counts what the steps above leave, searches by the edited profile', () => {
    const { conversations, total } = convs.listWithUnread({ search: '000 002' });
    expect(total).toBe(1);
    expect(conversations[0]).toMatchObject({ uid: B, name: 'Zotei', messageCount: 2, unread: 2 });
    expect(conversations[0]?.lastMessage).toMatchObject({ id: '9001', text: 'two', fromFarmer: true });
  });

  it('rolls a summary back with the write that failed', () => {
    const before = convs.listWithUnread();
    expect(() =>
      store.transaction(() => {
        store.create(conv(B), '9500', 'r1', message(B, 'rolled back', 9_500));
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(convs.listWithUnread()).toEqual(before);
  });

  /** A copy of the database as it stands, with its summaries gone (a folder from before them). */
  const withoutSummaries = (name: string) => {
    const copy = path.join(dir, name);
    db.prepare('VACUUM INTO ?').run(copy);
    const other = openDb(copy);
    other.prepare('DELETE FROM conversation_summaries').run();
    return other;
  };

  it('reports only the rows written after a start-up rebuild as changed', async () => {
    const other = withoutSummaries('restart.db');
    const otherStore = new DocStore(other);
    const restarted = new Conversations(other, otherStore);
    expect(restarted.needsRebuild()).toBe(true);
    await restarted.rebuild();
    expect(restarted.needsRebuild()).toBe(false);
    expect(restarted.listWithUnread().total).toBeGreaterThan(0);
    expect(restarted.takeChanged()).toEqual([]);
    otherStore.create(conv(B), '9600', 'c1', message(B, 'after the restart', 9_600));
    expect(restarted.takeChanged()).toEqual([B]);
    other.close();
  });

  /** Four more farmers with a message each. */
  const addFarmers = (store: DocStore) => {
    const uids = ['c', 'd', 'e', 'f'].map((x) => x.repeat(32));
    for (const [i, uid] of uids.entries()) {
      store.set(`appUsers/${uid}`, { name: `Farmer ${i}`, mobile: `986200010${i}`, created: 3_000 + i });
      store.create(conv(uid), String(10_000 + i), `s${i}`, message(uid, `hello ${i}`, 10_000 + i));
    }
    return uids;
  };

  it('rebuilds in slices, answering from the rows it has, and ends right with writes made meanwhile', async () => {
    const other = withoutSummaries('slices.db');
    const otherStore = new DocStore(other);
    const uids = addFarmers(otherStore);
    // A row left from a farmer since removed, which the rebuild must not keep.
    other
      .prepare(
        `INSERT INTO conversation_summaries(uid, search_name, search_mobile, message_count, unread, activity)
         VALUES (?, '', '', 1, 0, 0)`,
      )
      .run('9'.repeat(32));
    // One farmer per slice: the first slice runs at once, the others between turns of the loop.
    const restarted = new Conversations(other, otherStore, 0);
    const done = restarted.rebuild();
    expect(restarted.listWithUnread().total).toBeLessThan(restarted.registeredCount());
    // Writes while the rebuild runs: to a conversation not yet rebuilt, a profile edit, a removal.
    otherStore.create(
      conv(uids[3] as string),
      '20000',
      'w1',
      message(uids[3] as string, 'meanwhile', 20_000),
    );
    otherStore.set(`appUsers/${uids[2]}`, { name: 'Renamed', mobile: '9862000102', created: 3_002 });
    otherStore.delete(`appUsers/${uids[1]}`, true);
    expect(await done).toBeGreaterThan(1);
    expect(restarted.needsRebuild()).toBe(false);
    const list = restarted.listWithUnread();
    const fresh = new Conversations(other, new DocStore(other));
    other.prepare('DELETE FROM conversation_summaries').run();
    await fresh.rebuild();
    expect(list).toEqual(fresh.listWithUnread());
    expect(list.conversations.map((c) => c.uid).sort()).toEqual([B, uids[0], uids[2], uids[3]].sort());
    expect(list.conversations.find((c) => c.uid === uids[3])).toMatchObject({ messageCount: 2, unread: 2 });
    expect(list.conversations.find((c) => c.uid === uids[2])).toMatchObject({ name: 'Renamed' });
    other.close();
  });

  it('takes up a rebuild cut short at the next start', async () => {
    const other = withoutSummaries('cut.db');
    const otherStore = new DocStore(other);
    addFarmers(otherStore);
    other.prepare('DELETE FROM conversation_summaries').run();
    const first = new Conversations(other, otherStore, 0);
    const run = first.rebuild();
    await first.stopRebuild();
    expect(await run).toBeLessThan(first.registeredCount());
    // Each row written so far, yet a folder that still needs the rest.
    const second = new Conversations(other, otherStore, 0);
    expect(second.needsRebuild()).toBe(true);
    await second.rebuild();
    expect(second.needsRebuild()).toBe(false);
    expect(second.listWithUnread().total).toBe(second.registeredCount());
    other.close();
  });
});
