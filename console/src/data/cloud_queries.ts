// The console's queries of a conversation on the cloud store, built in one place so that a test
// can hold them against the declared indexes (firestore.indexes.json). A conversation window is
// ordered by creation time with the id as tie-break: a message's id is its creation time in
// milliseconds, and the id order alone would be sent as a descending key scan, which the service
// does not run.

import {
  collection,
  type DocumentData,
  type DocumentSnapshot,
  documentId,
  endBefore,
  type Firestore,
  limitToLast,
  orderBy,
  type Query,
  query,
  where,
} from 'firebase/firestore';

export const WINDOW_FIELD = 'createdAt';

/** The newest `last` messages of a conversation. */
export function windowQuery(db: Firestore, path: string, last: number): Query<DocumentData> {
  return query(collection(db, path), orderBy(WINDOW_FIELD), orderBy(documentId()), limitToLast(last));
}

/**
 * The `limit` messages before one: its snapshot when it could be read, else its id read as the
 * creation time.
 */
export function olderPageQuery(
  db: Firestore,
  path: string,
  limit: number,
  before: DocumentSnapshot<DocumentData> | [number, string],
): Query<DocumentData> {
  return query(
    collection(db, path),
    orderBy(WINDOW_FIELD),
    orderBy(documentId()),
    Array.isArray(before) ? endBefore(...before) : endBefore(before),
    limitToLast(limit),
  );
}

/** A conversation's messages after the one the organisation has seen up to. */
export function messagesAfterQuery(db: Firestore, uid: string, upTo: string): Query<DocumentData> {
  return query(collection(db, 'appUsers', uid, 'messages'), where(documentId(), '>', upTo));
}

/** The farmer's own messages up to the one the organisation has seen up to, for the seen count. */
export function farmerMessagesUpToQuery(db: Firestore, uid: string, upTo: string): Query<DocumentData> {
  return query(
    collection(db, 'appUsers', uid, 'messages'),
    where('user.uid', '==', uid),
    where(documentId(), '<=', upTo),
  );
}
