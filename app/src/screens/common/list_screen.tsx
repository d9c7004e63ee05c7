// The list screen shared by the plant, cleaning guide, news and weather lists: a title bar, one
// read of a collection at every rebuild of the app state container, the loading screen until that
// read has a result, then one entry per decodable document in result order. A list that grows for
// years (news, weather) reads its first page only, and the next one each time its end comes into
// view.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { tryDecode } from '#protocol/records/decode';
import { AppStateContainer } from '../../app_state_container';
import type { Query, StoreDoc, StorePort } from '../../platform/store/port';
import { LoadingScreen } from '../loading';
import { PageScaffold } from './page_scaffold';

/** The first page of a list that grows for years, and each page after it. */
export const LIST_PAGE = 30;

export interface ListScreenProps<T> {
  title: string;
  /** The store handle to read through; with none yet the loading screen stays. */
  store: StorePort | null;
  query: Query;
  fromSnapshot: (doc: StoreDoc) => T;
  /** Space between neighbouring entries. */
  gap: number;
  showButton: (record: T, index: number) => ReactNode;
  /** Read in pages of this many (an ordered query), the next when the end of the list shows. */
  pageSize?: number;
}

export function ListScreen<T>({
  title,
  store,
  query,
  fromSnapshot,
  gap,
  showButton,
  pageSize,
}: ListScreenProps<T>) {
  // The container's value changes at every rebuild of the container: the list reads again then.
  const container = AppStateContainer.of();
  const [docs, setDocs] = useState<StoreDoc[] | null>(null);
  /** True once a page came back short: there is nothing after the last document. */
  const [complete, setComplete] = useState(false);
  const reading = useRef(false);
  const end = useRef<HTMLDivElement>(null);
  const { path } = query;
  const orderField = query.orderBy?.field;
  const orderDirection = query.orderBy?.direction;

  // biome-ignore lint/correctness/useExhaustiveDependencies: container is the rebuild signal
  useEffect(() => {
    setDocs(null);
    setComplete(false);
    if (!store) return;
    let current = true;
    const wanted: Query = orderField
      ? {
          path,
          orderBy: { field: orderField, direction: orderDirection ?? 'asc' },
          ...(pageSize ? { limit: pageSize } : {}),
        }
      : { path };
    store.getQuery(wanted).then(
      (r) => {
        if (!current) return;
        setDocs(r.docs);
        setComplete(!pageSize || r.docs.length < pageSize);
      },
      // A failed read leaves the loading screen in place until the next rebuild.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [store, path, orderField, orderDirection, pageSize, container]);

  // The next page once the end of the list comes into view.
  useEffect(() => {
    const el = end.current;
    if (!el || !store || !docs || complete || !pageSize || !orderField) return;
    if (typeof IntersectionObserver === 'undefined') return;
    const last = docs.at(-1);
    if (!last) return;
    const more = () => {
      if (reading.current) return;
      reading.current = true;
      const wanted: Query = {
        path,
        orderBy: { field: orderField, direction: orderDirection ?? 'asc' },
        limit: pageSize,
        startAfter: { value: last.data[orderField] ?? null, id: last.id },
      };
      store
        .getQuery(wanted)
        .then(
          (r) => {
            const known = new Set(docs.map((d) => d.path));
            setDocs([...docs, ...r.docs.filter((d) => !known.has(d.path))]);
            setComplete(r.docs.length < pageSize);
          },
          () => {},
        )
        .finally(() => {
          reading.current = false;
        });
    };
    const io = new IntersectionObserver((seen) => {
      if (seen.some((e) => e.isIntersecting)) more();
    });
    io.observe(el);
    return () => io.disconnect();
  }, [docs, complete, store, path, orderField, orderDirection, pageSize]);

  let body: ReactNode = <LoadingScreen />;
  if (docs) {
    const entries: ReactNode[] = [];
    for (const doc of docs) {
      const record = tryDecode(doc, fromSnapshot);
      if (record !== null) entries.push(<div key={doc.path}>{showButton(record, entries.length)}</div>);
    }
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap }}>
        {entries}
        {!complete && <div ref={end} style={{ height: 1 }} />}
      </div>
    );
  }
  return (
    <PageScaffold title={title} showRefreshed>
      {body}
    </PageScaffold>
  );
}
