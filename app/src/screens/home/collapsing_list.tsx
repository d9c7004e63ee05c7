// The home list, the app's table of contents: one picture header per animal opening onto its
// diseases, then the poisonous plants, the cleaning guides, and the weather and news links.
// Sections open in place. The list is a run of items of known heights (home_items.ts), of which
// only those near the screen are drawn: a library of hundreds of animals and thousands of rows
// costs each frame, each toggle and the first show about as much as a screenful.
//
// The store is read when the list is first shown and each time the home page comes back to the
// top of the navigation stack; opening and closing sections reads nothing.

import { type CSSProperties, Fragment, type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import type { AppStateContainerState } from '../../app_state_container';
import { useNavigator } from '../../navigation/navigator';
import { markUsable } from '../../platform/usable';
import {
  useKeptScroll,
  usePicturesOnceOpened,
  useReturnCount,
  useShrinkFallback,
} from './collapsing_list_hooks';
import { ClosedRows, HomeRow, Progress, ROW_ARROW_IMAGE, SectionHeader } from './collapsing_list_parts';
import { useCollapsingListState } from './collapsing_list_state';
import {
  type HomeItem,
  homeItems,
  type OpenRoute,
  type SectionRowData,
  sectionRowData,
  stillReading,
} from './home_items';
import { type HomeListContent, useHomeListContent } from './home_list_reads';
import { useListVirtualizer } from './list_virtualizer';
import { useTapAnchor } from './tap_anchor';
import './collapsing_list.css';

/** The chat button (56 units, 16 from the bottom) and a gap above it. */
const LIST_END_ROOM = 88;
/**
 * Items drawn beyond each edge of the screen: a fast fling finds them ready, and a keyboard's or
 * screen reader's next item is always in the page.
 */
const OVERSCAN = 8;
const COLUMN_STYLE = {
  position: 'relative',
  boxSizing: 'border-box',
  minHeight: 'calc(100% + 1px)',
  '--home-row-arrow': ROW_ARROW_IMAGE,
} as CSSProperties;

/** Each section's rows, made again only for the sections whose read brought a new result. */
function useSectionRows(content: HomeListContent): SectionRowData {
  const last = useRef<{ content: HomeListContent; rows: SectionRowData } | null>(null);
  return useMemo(() => {
    const rows = sectionRowData(content, last.current);
    last.current = { content, rows };
    return rows;
  }, [content]);
}

function drawItem(
  item: HomeItem,
  onHeaderTap: (tapKey: string) => void,
  pictures: ReadonlySet<string>,
  openRoute: OpenRoute,
): ReactNode {
  switch (item.type) {
    case 'header':
      return (
        <Fragment key={item.key}>
          <SectionHeader {...item.header} onTap={onHeaderTap} />
          <ClosedRows rows={item.closedRows} />
        </Fragment>
      );
    case 'pending':
      return <Progress key={item.key} height={item.size} />;
    case 'row':
      return (
        <HomeRow key={item.key} row={item.row} pictures={pictures.has(item.section)} openRoute={openRoute} />
      );
  }
}

export function CollapsingList({ container }: { container: AppStateContainerState }) {
  const navigator = useNavigator();
  const state = useCollapsingListState();
  const content = useHomeListContent(useReturnCount());
  const scroller = useRef<HTMLDivElement>(null);
  const ready = content.animals !== null;
  useShrinkFallback(scroller, ready);
  useKeptScroll(scroller, ready);

  // Usable once its rows are on screen: read, and no longer under the launching page.
  const listShown = ready && !container.state.isLoading;
  useEffect(() => {
    if (listShown) markUsable();
  }, [listShown]);

  const { addAnimals, toggleAnimal, toggleTurnei, toggleTihfaidan } = state;
  useEffect(() => {
    if (content.animals) addAnimals(content.animals.map((a) => a.id));
  }, [content.animals, addAnimals]);

  const rows = useSectionRows(content);
  const items = useMemo(
    () => (content.animals === null ? [] : homeItems(content.animals, rows, state)),
    [content.animals, rows, state],
  );
  const openSections = useMemo(
    () => items.flatMap((i) => (i.type === 'header' && i.header.open === true ? [i.header.tapKey] : [])),
    [items],
  );
  const pictures = usePicturesOnceOpened(openSections);
  const busy = useMemo(
    () => content.animals !== null && stillReading(content.animals, rows),
    [content.animals, rows],
  );
  const { keepInPlace, extendRange } = useTapAnchor(scroller, items, OVERSCAN);

  // The feedback is started first and never waited for.
  const { playButtonAudio } = container;
  const feedback = useCallback(() => {
    playButtonAudio().catch(() => {});
  }, [playButtonAudio]);
  const openRoute = useCallback<OpenRoute>(
    (name, ...args) => {
      feedback();
      navigator.pushNamed(name, ...args);
    },
    [feedback, navigator],
  );
  const onHeaderTap = useCallback(
    (tapKey: string) => {
      if (tapKey === 'weather' || tapKey === 'news') {
        openRoute(tapKey);
        return;
      }
      feedback();
      keepInPlace(`header:${tapKey}`);
      if (tapKey === 'turnei') toggleTurnei();
      else if (tapKey === 'tihfaidan') toggleTihfaidan();
      else toggleAnimal(tapKey.slice('animal:'.length));
    },
    [feedback, openRoute, keepInPlace, toggleAnimal, toggleTurnei, toggleTihfaidan],
  );

  // Every size is known from the item's kind, so nothing is measured; a new run of items gives
  // the virtualizer new key and size functions, from which it places them again.
  const getItemKey = useCallback((i: number) => items[i]?.key ?? i, [items]);
  const estimateSize = useCallback((i: number) => items[i]?.size ?? 0, [items]);
  const virtualizer = useListVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    getItemKey,
    estimateSize,
    overscan: OVERSCAN,
    rangeExtractor: extendRange,
    paddingEnd: LIST_END_ROOM,
  });

  // Made again only when the drawn range or the items change: most scroll frames move the list
  // on screen without changing what is drawn, and then nothing of it is gone through again.
  const drawn = virtualizer.getVirtualItems();
  const first = drawn[0]?.index ?? 0;
  const last = drawn[drawn.length - 1]?.index ?? -1;
  const drawnItems = useMemo(() => {
    const out: ReactNode[] = [];
    for (let i = first; i <= last; i++) {
      const item = items[i];
      if (item) out.push(drawItem(item, onHeaderTap, pictures, openRoute));
    }
    return out;
  }, [first, last, items, onHeaderTap, pictures, openRoute]);

  if (content.animals === null) return <Progress height="100%" />;

  // The drawn items sit in the column's flow below a padding as tall as the items above them.
  // The list is busy while a section is still being read.
  return (
    <div
      ref={scroller}
      data-testid="home-list"
      aria-busy={busy}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {/* One pixel taller than the view, so the column always scrolls; the room at the end lets
          the last header and rows scroll clear of the chat button. */}
      <div style={{ ...COLUMN_STYLE, height: virtualizer.getTotalSize(), paddingTop: drawn[0]?.start ?? 0 }}>
        {drawnItems}
      </div>
    </div>
  );
}
