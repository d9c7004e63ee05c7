// The home list, the app's table of contents: one picture header per animal opening onto its
// diseases, then the poisonous plants, the cleaning guides, and the weather and news links.
// Sections open in place: closed rows stay in the column at zero height.
//
// The store is read when the list is first shown and each time the home page comes back to the
// top of the navigation stack; opening and closing sections reads nothing.

import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { Animal } from '#protocol/records/animal';
import type { Disease } from '#protocol/records/disease';
import type { AppStateContainerState } from '../../app_state_container';
import { useNavigator } from '../../navigation/navigator';
import { useIsTopPage, useSavedPageValue } from '../../navigation/stack_page';
import { markUsable } from '../../platform/usable';
import {
  DiseasesRow,
  HEADER_MAX,
  type OpenRoute,
  Progress,
  ROW_ARROW_IMAGE,
  SectionHeader,
  TihfaidanRows,
  TurneiRows,
} from './collapsing_list_parts';
import { useCollapsingListState } from './collapsing_list_state';
import { useHomeListContent } from './home_list_reads';
import { type IdleBuilder, useIdleBuilder } from './idle_build';
import './collapsing_list.css';

const HEADER_MIN = 90;
/**
 * Animals laid out as one box: a box away from the screen is skipped whole by the browser, so a
 * list of hundreds of animals costs each frame (layout, hit testing, painting) about as much as
 * the few boxes near the screen.
 */
const ANIMALS_PER_GROUP = 10;
/** The chat button (56 units, 16 from the bottom) and a gap above it. */
const LIST_END_ROOM = 88;
const COLUMN_STYLE = {
  position: 'relative',
  minHeight: 'calc(100% + 1px)',
  '--home-row-arrow': ROW_ARROW_IMAGE,
} as CSSProperties;

/** Counts the times the home page has come back to the top of the stack; each one re-reads. */
function useReturnCount(): number {
  const isTop = useIsTopPage();
  const [count, setCount] = useState(0);
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) setCount((c) => c + 1);
    wasTop.current = isTop;
  }, [isTop]);
  return count;
}

/**
 * Where scroll-driven animations are missing, sets the shrinking headers' heights from the scroll
 * position once per frame: all positions are read first, then only the headers' heights written.
 */
function useShrinkFallback(scroller: RefObject<HTMLDivElement | null>, ready: boolean) {
  useEffect(() => {
    const el = scroller.current;
    if (!el || !ready || typeof CSS === 'undefined' || CSS.supports('animation-timeline', 'view()')) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const headers = Array.from(el.querySelectorAll<HTMLElement>('.home-shrink-header'));
      const top = el.scrollTop;
      const heights = headers.map((h) =>
        Math.min(HEADER_MAX, Math.max(HEADER_MIN, HEADER_MAX - (top - h.offsetTop))),
      );
      headers.forEach((h, i) => {
        const inner = h.firstElementChild as HTMLElement | null;
        if (inner) inner.style.height = `${heights[i]}px`;
      });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    update();
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, ready]);
}

const isScrollTop = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/** How long a reload's scroll position is put back while rows below it are still being built. */
const SCROLL_RESTORE_MS = 5000;

/**
 * Keeps the list's scroll position across a reload: saved as the farmer scrolls, and put back
 * once the list has its rows, again as rows are built under it, until the farmer touches the list
 * or the time is up.
 */
function useKeptScroll(scroller: RefObject<HTMLDivElement | null>, ready: boolean) {
  const { saved, save } = useSavedPageValue('scroll', isScrollTop);
  useEffect(() => {
    const el = scroller.current;
    if (!el || !ready) return;
    let restoring = saved !== undefined && saved > 0;
    const put = () => {
      if (restoring && saved !== undefined) el.scrollTop = saved;
    };
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(put);
    const stop = () => {
      restoring = false;
      resized?.disconnect();
    };
    if (restoring && el.firstElementChild) resized?.observe(el.firstElementChild);
    put();
    const timer = setTimeout(stop, SCROLL_RESTORE_MS);
    const onScroll = () => {
      if (!restoring) save(el.scrollTop);
    };
    const events = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const;
    el.addEventListener('scroll', onScroll, { passive: true });
    for (const e of events) el.addEventListener(e, stop, { passive: true });
    return () => {
      stop();
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      for (const e of events) el.removeEventListener(e, stop);
    };
  }, [scroller, ready, saved, save]);
}

/**
 * An animal's header and its diseases, drawn again only when the animal, its diseases or its
 * open flag change: a toggle among hundreds of animals draws the two it concerns.
 */
const AnimalSection = memo(function AnimalSection({
  animal,
  diseases,
  open,
  builder,
  onHeaderTap,
  openRoute,
}: {
  animal: Animal;
  diseases: readonly Disease[] | undefined;
  open: boolean;
  builder: IdleBuilder;
  onHeaderTap: (tapKey: string) => void;
  openRoute: OpenRoute;
}) {
  const key = `animal:${animal.id}`;
  return (
    <>
      <SectionHeader
        label={`${animal.name.toUpperCase()} NATNA LEH HRI`}
        imagePath={animal.publicURL}
        open={open}
        shrinks={false}
        onTap={onHeaderTap}
        tapKey={key}
      />
      <DiseasesRow
        animal={animal}
        diseases={diseases}
        open={open}
        builder={builder}
        buildKey={key}
        openRoute={openRoute}
      />
    </>
  );
});

export function CollapsingList({ container }: { container: AppStateContainerState }) {
  const navigator = useNavigator();
  const state = useCollapsingListState();
  const content = useHomeListContent(useReturnCount());
  const scroller = useRef<HTMLDivElement>(null);
  useShrinkFallback(scroller, content.animals !== null);
  useKeptScroll(scroller, content.animals !== null);
  const builder = useIdleBuilder(
    content.animals === null
      ? []
      : [
          ...content.animals.map((a) => ({
            key: `animal:${a.id}`,
            size: content.diseases.get(a.id)?.length ?? 0,
          })),
          { key: 'turnei', size: content.plants?.length ?? 0 },
          { key: 'tihfaidan', size: content.guides?.length ?? 0 },
        ],
  );

  // Usable once its rows are on screen: read, and no longer under the launching page.
  const listShown = content.animals !== null && !container.state.isLoading;
  useEffect(() => {
    if (listShown) markUsable();
  }, [listShown]);

  const { addAnimals, toggleAnimal, toggleTurnei, toggleTihfaidan } = state;
  useEffect(() => {
    if (content.animals) addAnimals(content.animals.map((a) => a.id));
  }, [content.animals, addAnimals]);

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
      if (tapKey === 'turnei') toggleTurnei();
      else if (tapKey === 'tihfaidan') toggleTihfaidan();
      else toggleAnimal(tapKey.slice('animal:'.length));
    },
    [feedback, openRoute, toggleAnimal, toggleTurnei, toggleTihfaidan],
  );

  const animalOpen = (animal: Animal) => state.animalButtonStatus[animal.id] ?? false;

  const makeHeaderVariant1 = () => (
    <SectionHeader
      key="header:turnei"
      label="HNIM HRING TUR NEI"
      imagePath="assets/images/plant.jpg"
      open={state.turneiButtonStatus}
      shrinks
      onTap={onHeaderTap}
      tapKey="turnei"
    />
  );

  const makeHeaderVariant2 = () => (
    <SectionHeader
      key="header:tihfaidan"
      label="RAN IN TIHFAI DAN"
      imagePath="assets/images/clean.jpg"
      open={state.tihfaidanButtonStatus}
      shrinks
      onTap={onHeaderTap}
      tapKey="tihfaidan"
    />
  );

  const makeHeaderVariant3 = () => (
    <SectionHeader
      key="header:weather"
      label="KHAWCHIN"
      imagePath="assets/images/weather.jpg"
      shrinks
      onTap={onHeaderTap}
      tapKey="weather"
    />
  );

  const makeHeaderVariant4 = () => (
    <SectionHeader
      key="header:news"
      label="CHANCHINTHAR"
      imagePath="assets/images/news.jpg"
      shrinks
      onTap={onHeaderTap}
      tapKey="news"
    />
  );

  const animalSection = (animal: Animal) => (
    <AnimalSection
      key={`animal:${animal.id}`}
      animal={animal}
      diseases={content.diseases.get(animal.id)}
      open={animalOpen(animal)}
      builder={builder}
      onHeaderTap={onHeaderTap}
      openRoute={openRoute}
    />
  );

  const turneiRows = () => (
    <TurneiRows
      key="turnei"
      plants={content.plants}
      open={state.turneiButtonStatus}
      builder={builder}
      buildKey="turnei"
      openRoute={openRoute}
    />
  );

  const tihfaidanRows = () => (
    <TihfaidanRows
      key="tihdan"
      guides={content.guides}
      open={state.tihfaidanButtonStatus}
      builder={builder}
      buildKey="tihfaidan"
      openRoute={openRoute}
    />
  );

  if (content.animals === null) return <Progress height="100%" />;

  const parts: ReactNode[] = [];
  for (let i = 0; i < content.animals.length; i += ANIMALS_PER_GROUP) {
    const group = content.animals.slice(i, i + ANIMALS_PER_GROUP);
    parts.push(
      <div key={`group:${group[0]?.id}`} className="home-group">
        {group.map(animalSection)}
      </div>,
    );
  }
  parts.push(
    makeHeaderVariant1(),
    turneiRows(),
    makeHeaderVariant2(),
    tihfaidanRows(),
    makeHeaderVariant3(),
    makeHeaderVariant4(),
  );

  return (
    <div ref={scroller} style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {/* One pixel taller than the view, so the column always scrolls; the room at the end lets
          the last header and rows scroll clear of the chat button. */}
      <div style={{ ...COLUMN_STYLE, paddingBottom: LIST_END_ROOM }}>{parts}</div>
    </div>
  );
}
