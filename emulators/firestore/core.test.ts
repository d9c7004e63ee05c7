// The document core's guarantees that the SDK tests cannot show directly: atomic commits, exact
// resumption of a listen from a token, and read times that never go backwards.

import { describe, expect, it } from 'vitest';
import { FirestoreCore } from './core';
import { type ListenResponseJson, ListenSession, type WriteJson } from './sessions';
import { fromIso, RpcError, Status } from './values';

const DB = 'projects/p/databases/(default)/documents';
const set = (id: string, t: number, extra: WriteJson = {}): WriteJson => ({
  update: { name: `${DB}/news/${id}`, fields: { t: { integerValue: String(t) } } },
  ...extra,
});
const newsQuery = {
  parent: DB,
  structuredQuery: { from: [{ collectionId: 'news' }], orderBy: [{ field: { fieldPath: 't' } }] },
};

function listen(core: FirestoreCore, target: object) {
  const got: ListenResponseJson[] = [];
  const s = new ListenSession(core, null, (r) => got.push(r));
  s.handle({ addTarget: { targetId: 2, ...target } });
  return { got, s };
}

const summary = (got: ListenResponseJson[]) =>
  got.map((r) => {
    const k = Object.keys(r)[0]!;
    const v = r[k] as Record<string, unknown>;
    if (k === 'targetChange')
      return `${v.targetChangeType}${v.cause ? `!${(v.cause as { code: number }).code}` : ''}`;
    const name = (v.document as { name?: string })?.name ?? (v.document as string);
    return `${k}:${name.split('/').pop()}`;
  });

describe('commits', () => {
  it('apply all writes or none, with exists and update_time preconditions', () => {
    const core = new FirestoreCore();
    const first = core.commit([set('1', 1)], null);
    const stale = first.writeResults[0]!.updateTime;
    core.commit([set('1', 2)], null);
    const cases: [WriteJson, number][] = [
      [set('1', 3, { currentDocument: { exists: false } }), Status.ALREADY_EXISTS],
      [set('9', 3, { currentDocument: { exists: true } }), Status.NOT_FOUND],
      [set('1', 3, { currentDocument: { updateTime: stale } }), Status.FAILED_PRECONDITION],
      [{ verify: `${DB}/news/1`, currentDocument: { updateTime: stale } }, Status.FAILED_PRECONDITION],
    ];
    for (const [refused, code] of cases) {
      let caught: unknown;
      try {
        core.commit([set('2', 1), refused], null);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(RpcError);
      expect((caught as RpcError).code).toBe(code);
      expect(core.lookup(`${DB}/news/2`)).toBeNull();
    }
    expect(core.lookup(`${DB}/news/1`)?.fields).toEqual({ t: { integerValue: '2' } });
  });

  it('abort a transaction whose read changed, and forget it after its commit', () => {
    const core = new FirestoreCore();
    const r = core.batchGet([`${DB}/news/1`], { newTransaction: { readWrite: {} } }, null);
    core.commit([set('1', 5)], null);
    expect(() => core.commit([set('1', 6)], null, r.transaction)).toThrow(/out of date/);
    expect(() => core.commit([set('1', 6)], null, r.transaction)).toThrow(/Unknown or finished/);
  });

  it('keep the update time of a write that changes nothing, and hand out read times that only grow', () => {
    const core = new FirestoreCore();
    const a = core.commit([set('1', 1)], null);
    const b = core.commit([set('1', 1)], null);
    expect(b.writeResults[0]!.updateTime).toBe(a.writeResults[0]!.updateTime);
    const times = Array.from({ length: 1000 }, () => core.readTime());
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    expect(fromIso(a.writeResults[0]!.updateTime)).toBeLessThan(times[0]!);
  });
});

describe('listen sessions', () => {
  it('send the result, CURRENT and a global snapshot, then each change with a new snapshot', () => {
    const core = new FirestoreCore();
    core.commit([set('1', 1)], null);
    const { got } = listen(core, { query: newsQuery });
    expect(summary(got)).toEqual(['ADD', 'documentChange:1', 'CURRENT', 'NO_CHANGE']);
    got.length = 0;
    core.commit([set('2', 2), { delete: `${DB}/news/1` }], null);
    expect(summary(got)).toEqual(['documentChange:2', 'documentDelete:1', 'NO_CHANGE']);
  });

  it('resume from a token with only what changed since, including removals and deletions', () => {
    const core = new FirestoreCore();
    core.commit([set('1', 1), set('2', 2), set('3', 3)], null);
    const { got, s } = listen(core, { query: newsQuery });
    const token = got.map((r) => (r.targetChange as { resumeToken?: string })?.resumeToken).find(Boolean)!;
    s.close();
    core.commit(
      [
        set('2', 20),
        { delete: `${DB}/news/3` },
        { update: { name: `${DB}/news/1`, fields: { other: { stringValue: 'x' } } } },
      ],
      null,
    );
    const again = listen(core, { query: newsQuery, resumeToken: token });
    expect(summary(again.got)).toEqual([
      'ADD',
      'documentChange:2',
      'documentRemove:1',
      'documentDelete:3',
      'CURRENT',
      'NO_CHANGE',
    ]);
  });

  it('refuse a target it cannot answer or may not read by removing it with a cause', () => {
    const core = new FirestoreCore();
    const group = listen(core, {
      query: { parent: DB, structuredQuery: { from: [{ collectionId: 'news', allDescendants: true }] } },
    });
    expect(summary(group.got)).toEqual(['ADD', `REMOVE!${Status.UNIMPLEMENTED}`]);
    core.rule = (op, path) => !(op === 'list' && path === 'news');
    expect(summary(listen(core, { query: newsQuery }).got)).toEqual([
      'ADD',
      `REMOVE!${Status.PERMISSION_DENIED}`,
    ]);
  });
});
