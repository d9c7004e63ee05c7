// Messages against a real backend over HTTP: create-only for farmers, ids within the safe
// integer range, and the one rule of where a create lands.

import { beforeAll, describe, expect, it } from 'vitest';
import { CREATE_ID_CASES } from '#protocol/create_id_cases';
import { userIdFor } from '#protocol/user_id';
import { ADMIN, expertReply, fresh, message, messagesOf, type Served } from '../test_support';

// The cases share one server, seeded with an expert's reply at id 1000 and the farmer's own
// message at id 2000. Of the writes in the table only the last, the organisation's replacement of
// 1000, is expected to change what is stored.
describe('messages are create-only for farmers', () => {
  let s: Served;
  let farmer: { uid: string; token: string };
  beforeAll(async () => {
    s = await fresh();
    farmer = await s.registerFarmer('Lalpari', '9862000001');
    await s.create(ADMIN, messagesOf(farmer.uid), '1000', expertReply('the expert said this'));
    await s.create(farmer.token, messagesOf(farmer.uid), '2000', message(farmer.uid, 'mine'));
  });

  // [what, method, id, body maker, credential, expected status]
  const cases: [
    string,
    'PUT' | 'DELETE',
    string,
    ((uid: string) => unknown) | null,
    'farmer' | 'org',
    number,
  ][] = [
    [
      "the farmer replaces the expert's reply",
      'PUT',
      '1000',
      (u) => ({ data: message(u, 'rewritten') }),
      'farmer',
      403,
    ],
    [
      'the farmer replaces their own message',
      'PUT',
      '2000',
      (u) => ({ data: message(u, 'edited') }),
      'farmer',
      403,
    ],
    [
      'the farmer writes at an id of their choice',
      'PUT',
      '3000',
      (u) => ({ data: message(u, 'placed') }),
      'farmer',
      403,
    ],
    ['the farmer deletes a reply', 'DELETE', '1000', null, 'farmer', 403],
    [
      'the organisation replaces its reply',
      'PUT',
      '1000',
      () => ({ data: expertReply('corrected') }),
      'org',
      200,
    ],
  ];
  // The bodies are functions of the uid because the table is built while tests are collected,
  // before beforeAll has registered the farmer.
  it.each(cases)('%s', async (_what, method, id, body, who, status) => {
    // Both reads use the organisation's credential, so the comparison does not depend on what the
    // farmer may read. For id 3000, where nothing was seeded, equal answers show that the refused
    // PUT placed no message.
    const before = await s.call('GET', `/api/doc?path=${messagesOf(farmer.uid)}/${id}`, { token: ADMIN });
    const token = who === 'org' ? ADMIN : farmer.token;
    const r = await s.call(method, `/api/doc?path=${messagesOf(farmer.uid)}/${id}`, {
      token,
      ...(body ? { body: body(farmer.uid) } : {}),
    });
    expect(r.status).toBe(status);
    const after = await s.call('GET', `/api/doc?path=${messagesOf(farmer.uid)}/${id}`, { token: ADMIN });
    // A 403 alone would not prove the store untouched, so the whole answer, not only its text,
    // must equal the earlier read.
    if (status !== 200) expect(after.json).toEqual(before.json);
    else expect((after.json.doc as { data: { text: string } }).data.text).toBe('corrected');
  });
});

describe('message ids stay within the safe integer range', () => {
  let s: Served;
  let farmer: { uid: string; token: string };
  beforeAll(async () => {
    s = await fresh();
    farmer = await s.registerFarmer('Zotea', '9862000002');
  });

  // The greatest safe integer is 9007199254740991, so the first case misses by one. The exponent,
  // the leading zero and the empty string all convert with Number() to integers in range (''
  // becomes 0), so refusing them takes a check of the text itself, not only of the converted
  // value.
  it.each([
    ['one past the greatest safe integer', '9007199254740992'],
    ['seventeen digits', '10000000000000000'],
    ['a negative number', '-1'],
    ['an exponent', '1e12'],
    ['a leading zero', '01700000000000'],
    ['a fraction', '1700000000000.5'],
    ['empty', ''],
  ])('refuses a preferred id that is %s', async (_what, preferredId) => {
    const r = await s.create(farmer.token, messagesOf(farmer.uid), preferredId, message(farmer.uid, 'x'));
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('bad_request');
  });

  // The organisation's create at the last id has no higher id to move to, so a second one must be
  // refused instead of replacing the first.
  it('never writes over a message at the end of the range', async () => {
    const max = String(Number.MAX_SAFE_INTEGER);
    const first = await s.create(ADMIN, messagesOf(farmer.uid), max, expertReply('first'));
    expect(first.status).toBe(200);
    expect((first.json.doc as { id: string }).id).toBe(max);
    for (const text of ['second', 'third']) {
      const r = await s.create(ADMIN, messagesOf(farmer.uid), max, expertReply(text));
      expect(r.status).toBe(409);
    }
    // A farmer's create at the end of the range lands at the server's clock instead.
    const ahead = await s.create(farmer.token, messagesOf(farmer.uid), max, message(farmer.uid, 'ahead'));
    // This clock is read after the answer has come back, so the server's earlier reading should
    // not be above it.
    expect(Number((ahead.json.doc as { id: string }).id)).toBeLessThanOrEqual(Date.now());
    // A create after it at an ordinary time still lands at its own id.
    const later = await s.create(
      farmer.token,
      messagesOf(farmer.uid),
      '1700000000000',
      message(farmer.uid, 'ok'),
    );
    expect((later.json.doc as { id: string }).id).toBe('1700000000000');
    const all = await s.call('GET', `/api/query?path=${messagesOf(farmer.uid)}`, { token: farmer.token });
    const texts = (all.json.docs as { data: { text: string } }[]).map((d) => d.data.text).sort();
    // Sorting the texts makes the check independent of storage order. The absence of 'second' and
    // 'third' shows that the 409 answers stored nothing, and 'first' that its message survived
    // them.
    expect(texts).toEqual(['ahead', 'first', 'ok']);
  });
});

describe('the create id rule', () => {
  let s: Served;
  beforeAll(async () => {
    s = await fresh();
  });
  it.each(CREATE_ID_CASES)('$name', async ({ existing, preferredId, expected }) => {
    // The random name hashes to a different user id for each case, so the cases share one server
    // without meeting each other's messages.
    const collection = messagesOf(userIdFor(`Farmer ${Math.random()}`, '9862000009'));
    for (const id of existing) {
      // PUT stores at exactly this id, where a create may land elsewhere. Using the id as the text
      // too lets the last check notice a document that was overwritten.
      const r = await s.call('PUT', `/api/doc?path=${collection}/${id}`, {
        token: ADMIN,
        body: { data: expertReply(id) },
      });
      expect(r.status).toBe(200);
    }
    const r = await s.create(ADMIN, collection, preferredId, expertReply('late'));
    // A null expectation means that no id is left for the create, which must then be refused.
    if (expected === null) {
      expect(r.status).toBe(409);
    } else {
      expect(r.json).toMatchObject({ ok: true });
      expect((r.json.doc as { id: string }).id).toBe(expected);
    }
    const all = await s.call('GET', `/api/query?path=${collection}`, { token: ADMIN });
    const stored = (all.json.docs as { id: string; data: { text: string } }[]).filter(
      (d) => d.data.text !== 'late',
    );
    // Had the late create replaced an existing reply, that id would have been filtered out with
    // the 'late' text and the lists would differ. The default sort compares ids as strings, so
    // '1000' would come before '999'.
    expect(stored.map((d) => [d.id, d.data.text])).toEqual([...existing].sort().map((id) => [id, id]));
  });
});
