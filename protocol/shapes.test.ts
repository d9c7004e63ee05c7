import { describe, expect, it } from 'vitest';
import {
  decodeConversationsFrame,
  decodeImportReport,
  decodeOrNull,
  decodeQuery,
  decodeServerFrame,
  ShapeError,
} from './shapes';

const refusal = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    if (e instanceof ShapeError) return `${e.code}: ${e.message}`;
    throw e;
  }
  return 'accepted';
};

describe('queries', () => {
  it('reads the same query from address parameters and from JSON', () => {
    const text = decodeQuery(
      {
        path: 'weather',
        orderBy: 'date',
        direction: 'desc',
        limit: '20',
        startAfter: '17',
        startAfterId: 'w1',
      },
      'text',
    );
    const json = decodeQuery(
      { path: 'weather', orderBy: 'date', direction: 'desc', limit: 20, startAfter: 17, startAfterId: 'w1' },
      'json',
    );
    expect(text).toEqual({
      path: 'weather',
      orderBy: { field: 'date', direction: 'desc' },
      limit: 20,
      startAfter: { value: 17, id: 'w1' },
    });
    expect(json).toEqual(text);
    expect(decodeQuery({ path: 'm', limitToLast: '30', endBefore: '99' }, 'text')).toEqual({
      path: 'm',
      limitToLast: 30,
      endBefore: '99',
    });
    expect(decodeQuery({ path: 'animals', orderBy: 'name' }, 'json').orderBy).toEqual({
      field: 'name',
      direction: 'asc',
    });
  });

  it.each([
    [{ path: 7 }, 'json', 'bad_path: "path" must be a string'],
    [{ path: 'm', limitToLast: '0' }, 'text', 'bad_request: "limitToLast" is a whole number from 1 to 500'],
    [{ path: 'm', limitToLast: 2.5 }, 'json', 'bad_request: "limitToLast" is a whole number from 1 to 500'],
    [{ path: 'm', limitToLast: '3' }, 'json', 'bad_request: "limitToLast" is a whole number from 1 to 500'],
    [{ path: 'm', endBefore: '9' }, 'text', 'bad_request: "endBefore" is a document id, with "limitToLast"'],
    [{ path: 'm', limit: '5' }, 'text', 'bad_request: "limit" pages an ordered query: with "orderBy"'],
    [
      { path: 'm', orderBy: 'd', startAfter: '1', startAfterId: 'a' },
      'text',
      'bad_request: "startAfter" (a JSON value) and "startAfterId" go together, with "limit"',
    ],
    [
      { path: 'm', orderBy: 'd', limit: '5', startAfter: '{', startAfterId: 'a' },
      'text',
      'bad_request: "startAfter" is a JSON value',
    ],
    [{ path: 'm', orderBy: 'x'.repeat(201) }, 'json', 'bad_request: "orderBy" must be a field name'],
  ] as const)('refuses %j (%s)', (fields, form, why) => {
    expect(refusal(() => decodeQuery(fields, form))).toBe(why);
  });
});

describe('frames the clients receive', () => {
  it('keeps the well-formed documents of a snapshot and refuses frames of the wrong shape', () => {
    const good = { path: 'weather/a', id: 'a', data: { info: 'Ruah' } };
    expect(
      decodeServerFrame({
        type: 'snapshot',
        sub: '1',
        docs: [good, { path: 'weather/b', id: 'b' }, 7],
        more: true,
      }),
    ).toEqual({ type: 'snapshot', sub: '1', docs: [good], more: true });
    expect(decodeServerFrame({ type: 'changes', sub: '1', docs: [], removed: ['weather/a'] })).toEqual({
      type: 'changes',
      sub: '1',
      docs: [],
      removed: ['weather/a'],
    });
    expect(decodeServerFrame({ type: 'error', sub: '1', error: 'forbidden', message: 'no' })).toMatchObject({
      error: 'forbidden',
    });
    for (const bad of [
      null,
      [],
      { type: 'snapshot', sub: '1' },
      { type: 'changes', sub: '1', docs: [] },
      { type: 'x', sub: '1', docs: [] },
    ]) {
      expect(decodeOrNull(decodeServerFrame, bad), JSON.stringify(bad)).toBeNull();
    }
  });

  it('reads the console feed and an import report, refusing rows and reports without their counts', () => {
    const row = {
      uid: 'u',
      name: null,
      mobile: null,
      created: null,
      lastMessage: null,
      messageCount: 2,
      unread: 1,
      newDevices: 0,
    };
    expect(decodeConversationsFrame({ type: 'conversations', changed: [row], removed: ['v'] })).toEqual({
      type: 'conversations',
      changed: [row],
      removed: ['v'],
    });
    expect(decodeConversationsFrame({ type: 'ready' })).toEqual({ type: 'ready' });
    expect(
      decodeOrNull(decodeConversationsFrame, { type: 'conversations', changed: [{ uid: 'u' }], removed: [] }),
    ).toBeNull();
    const report = {
      applied: false,
      created: 1,
      replaced: 0,
      unchanged: 2,
      errors: ['x: not a content document path'],
    };
    expect(decodeImportReport({ ...report, extra: 1 })).toEqual(report);
    expect(decodeOrNull(decodeImportReport, { ...report, errors: 'x' })).toBeNull();
  });
});
