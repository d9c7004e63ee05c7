// The queries the app and the console send, held against firestore.indexes.json: each must be
// served by an index the deployed project has (the emulator serves any query, the service does
// not). A few made-up queries show the check refusing what an index file lacks.

import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  type DocumentData,
  documentId,
  getFirestore,
  limitToLast,
  orderBy,
  type Query,
  query,
  where,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { queryFor, setHistoryBound } from '../app/src/platform/store/cloud/cloud_store';
import {
  farmerMessagesUpToQuery,
  messagesAfterQuery,
  olderPageQuery,
  windowQuery,
} from '../console/src/data/cloud_queries';
import { type IndexFile, indexNeed, unserved } from './indexes';

const file = JSON.parse(
  readFileSync(new URL('../firestore.indexes.json', import.meta.url), 'utf8'),
) as IndexFile;
const db = getFirestore(initializeApp({ projectId: 'demo-indexes', apiKey: 'test' }, 'indexes'));
const U = '0123456789abcdef0123456789abcdef';
const messages = `appUsers/${U}/messages`;
const bounded = `appUsers/${'f'.repeat(32)}/messages`;
setHistoryBound(bounded, 1_700_000_000_000);

const sent: [string, Query<DocumentData>][] = [
  // The app (app/src/platform/store/firebase.ts), with the shapes its screens ask for.
  ['app: the chat window', queryFor(db, { path: messages, limitToLast: 30 })],
  [
    'app: an older page',
    queryFor(db, { path: messages, limitToLast: 30, endBefore: '1700000000500' }, [
      1_700_000_000_500,
      '1700000000500',
    ]),
  ],
  ['app: the window of a phone awaiting approval', queryFor(db, { path: bounded, limitToLast: 30 })],
  [
    'app: its older page',
    queryFor(db, { path: bounded, limitToLast: 30 }, [1_700_000_000_500, '1700000000500']),
  ],
  ['app: animals by name', queryFor(db, { path: 'animals', orderBy: { field: 'name', direction: 'asc' } })],
  [
    'app: diseases by name',
    queryFor(db, { path: 'animals/bawng/diseases', orderBy: { field: 'name', direction: 'asc' } }),
  ],
  [
    'app: plants by title',
    queryFor(db, { path: 'hnim_hring_tur_neite', orderBy: { field: 'title', direction: 'asc' } }),
  ],
  [
    'app: news, newest first',
    queryFor(db, { path: 'tamsoloAlerts', orderBy: { field: 'date', direction: 'desc' } }),
  ],
  [
    'app: a page of news',
    queryFor(db, {
      path: 'tamsoloAlerts',
      orderBy: { field: 'date', direction: 'desc' },
      limit: 20,
      startAfter: { value: 1_700_000_000_000, id: '1700000000000' },
    }),
  ],
  [
    'app: weather, newest first',
    queryFor(db, { path: 'weather', orderBy: { field: 'date', direction: 'desc' } }),
  ],
  // The console (console/src/data/cloud_queries.ts and its ordered content reads).
  ['console: the conversation window', windowQuery(db, messages, 50)],
  ['console: an older page', olderPageQuery(db, messages, 50, [1_700_000_000_500, '1700000000500'])],
  ['console: messages after the seen mark', messagesAfterQuery(db, U, '1700000000500')],
  ['console: the farmer messages seen', farmerMessagesUpToQuery(db, U, '1700000000500')],
  ['console: content by a field', query(collection(db, 'weather'), orderBy('date', 'desc'))],
];

describe('firestore.indexes.json serves every query the app and the console send', () => {
  it.each(sent)('%s', (_name, q) => {
    expect(unserved(indexNeed(q), file)).toBeNull();
  });
});

describe('the index check', () => {
  const empty: IndexFile = { indexes: [] };
  const rangeAndOrder = query(collection(db, messages), where('createdAt', '>=', 1), orderBy('date', 'desc'));

  it('asks for a composite index where a filter and an order are on different fields', () => {
    const need = indexNeed(rangeAndOrder);
    expect(need.composite).toEqual([
      { fieldPath: 'date', order: 'DESCENDING' },
      { fieldPath: 'createdAt', order: 'ASCENDING' },
    ]);
    expect(unserved(need, empty)).toMatch(/no composite index messages/);
    expect(
      unserved(need, {
        indexes: [{ collectionGroup: 'messages', queryScope: 'COLLECTION', fields: need.composite! }],
      }),
    ).toBeNull();
  });

  it('refuses a window by the id alone, sent as a descending key scan', () => {
    const byId = query(collection(db, messages), orderBy(documentId()), limitToLast(5));
    expect(unserved(indexNeed(byId), file)).toMatch(/descending: a key scan/);
  });

  it('reads a window as sent, its orders reversed', () => {
    expect(indexNeed(windowQuery(db, messages, 5)).singleField).toEqual([
      { fieldPath: 'createdAt', order: 'DESCENDING' },
    ]);
  });

  it('refuses a single-field order that an override leaves out, and collection-group reads without one', () => {
    const noDescending: IndexFile = {
      indexes: [],
      fieldOverrides: [
        {
          collectionGroup: 'messages',
          fieldPath: 'createdAt',
          indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }],
        },
      ],
    };
    expect(unserved(indexNeed(windowQuery(db, messages, 5)), noDescending)).toMatch(
      /DESCENDING is not indexed/,
    );
    const group = query(collectionGroup(db, 'devices'), where('approved', '==', false));
    expect(unserved(indexNeed(group), empty)).toMatch(/no collection-group index/);
    expect(unserved(indexNeed(group), file)).toBeNull();
  });
});
