// The list screen shared by the plant, cleaning guide, news and weather lists: a title bar, one
// read of a collection at every rebuild of the app state container, the loading screen until that
// read has a result, then one entry per decodable document in result order.

import { type ReactNode, useEffect, useState } from 'react';
import { tryDecode } from '#protocol/records/decode';
import { AppStateContainer } from '../../app_state_container';
import type { Query, StoreDoc, StorePort } from '../../platform/store/port';
import { LoadingScreen } from '../loading';
import { PageScaffold } from './page_scaffold';

export interface ListScreenProps<T> {
  title: string;
  /** The store handle to read through; with none yet the loading screen stays. */
  store: StorePort | null;
  query: Query;
  fromSnapshot: (doc: StoreDoc) => T;
  /** Space between neighbouring entries. */
  gap: number;
  showButton: (record: T, index: number) => ReactNode;
}

export function ListScreen<T>({ title, store, query, fromSnapshot, gap, showButton }: ListScreenProps<T>) {
  // The container's value changes at every rebuild of the container: the list reads again then.
  const container = AppStateContainer.of();
  const [docs, setDocs] = useState<StoreDoc[] | null>(null);
  const { path } = query;
  const orderField = query.orderBy?.field;
  const orderDirection = query.orderBy?.direction;

  // biome-ignore lint/correctness/useExhaustiveDependencies: container is the rebuild signal
  useEffect(() => {
    setDocs(null);
    if (!store) return;
    let current = true;
    const wanted: Query = orderField
      ? { path, orderBy: { field: orderField, direction: orderDirection ?? 'asc' } }
      : { path };
    store.getQuery(wanted).then(
      (r) => {
        if (current) setDocs(r.docs);
      },
      // A failed read leaves the loading screen in place until the next rebuild.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [store, path, orderField, orderDirection, container]);

  let body: ReactNode = <LoadingScreen />;
  if (docs) {
    const entries: ReactNode[] = [];
    for (const doc of docs) {
      const record = tryDecode(doc, fromSnapshot);
      if (record !== null) entries.push(<div key={doc.path}>{showButton(record, entries.length)}</div>);
    }
    body = <div style={{ display: 'flex', flexDirection: 'column', gap }}>{entries}</div>;
  }
  return <PageScaffold title={title}>{body}</PageScaffold>;
}
