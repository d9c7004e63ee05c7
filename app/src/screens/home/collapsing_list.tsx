// The home list, the app's table of contents: one picture header per animal opening onto its
// diseases, then the poisonous plants, the cleaning guides, and the weather and news links.
// Sections open in place: closed rows stay in the column at zero height.
//
// The store is read when the list is first shown and each time the home page comes back to the
// top of the navigation stack; opening and closing sections reads nothing.

import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import type { AppStateContainerState } from '../../app_state_container';
import { DiseaseArguments } from '../../arguments/disease_arguments';
import { TihfaiDanArguments } from '../../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import type { Animal } from '../../models/animal';
import type { Disease } from '../../models/disease';
import type { TihfaiDan } from '../../models/tihfai_dan';
import type { TurNei } from '../../models/tur_nei';
import { useIsTopPage, useNavigator } from '../../routes/navigator';
import { useCollapsingListState } from './collapsing_list_state';
import { useHomeListContent } from './home_list_reads';
import './collapsing_list.css';

const HEADER_MAX = 150;
const HEADER_MIN = 90;
const HEADER_GAP = 4;
const ROW_HEIGHT = 100;
const ROW_GAP = 1;
const AVATAR_RADIUS = 42;

/** A picture path: a network address when it starts with "http", else a packaged asset. */
function pictureSource(path: string): string {
  if (path.startsWith('http')) return path;
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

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

function Progress({ height }: { height: number | string }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function homeHeading(text: string) {
  return (
    <Box
      component="span"
      sx={{
        flex: 1,
        minWidth: 0,
        color: '#fff',
        fontSize: 26,
        fontWeight: 700,
        textAlign: 'left',
        lineHeight: 1.2,
      }}
    >
      {text}
    </Box>
  );
}

function arrowDown() {
  return <KeyboardArrowDownIcon data-arrow="down" sx={{ fontSize: 25, color: '#fff' }} />;
}

function arrowRight() {
  return <KeyboardArrowRightIcon data-arrow="right" sx={{ fontSize: 25, color: '#fff' }} />;
}

/** The header's picture box: 4 units below the header's top, the picture covering it, label and arrow over it. */
function makeButton(label: string, imagePath: string, open: boolean | undefined) {
  return (
    <Box sx={{ height: '100%', pt: `${HEADER_GAP}px` }}>
      <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <img
          src={pictureSource(imagePath)}
          alt=""
          decoding="async"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', px: 2 }}>
          {homeHeading(label)}
          {open === true ? arrowDown() : arrowRight()}
        </Box>
      </Box>
    </Box>
  );
}

interface HeaderProps {
  label: string;
  imagePath: string;
  /** Open flag of a section header; undefined for a header that only opens another page. */
  open?: boolean;
  shrinks: boolean;
  onTap: () => void;
}

/** A section header: the picture button over the whole extent, scrolling with the list. */
function SectionHeader({ label, imagePath, open, shrinks, onTap }: HeaderProps) {
  const button = (
    <ButtonBase
      onClick={onTap}
      aria-expanded={open}
      sx={{ display: 'block', width: '100%', height: '100%', textAlign: 'left' }}
    >
      {makeButton(label, imagePath, open)}
    </ButtonBase>
  );
  if (!shrinks) return <Box sx={{ height: HEADER_MAX }}>{button}</Box>;
  return (
    <div className="home-shrink-header">
      <div className="home-shrink-inner">{button}</div>
    </div>
  );
}

interface RowProps {
  open: boolean;
  imageUrl: string;
  text: string;
  onTap: () => void;
}

/**
 * One row: 100 units high while its section is open, 0 while closed (out of the tab order and the
 * accessibility tree), 1 unit of space below, the height changing over 300 ms.
 */
function HomeRow({ open, imageUrl, text, onTap }: RowProps) {
  return (
    <div
      inert={!open}
      aria-hidden={open ? undefined : true}
      style={{
        height: open ? ROW_HEIGHT : 0,
        marginBottom: ROW_GAP,
        overflow: 'hidden',
        visibility: open ? 'visible' : 'hidden',
        transition: `height 300ms ease-out, visibility 0s linear ${open ? '0ms' : '300ms'}`,
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          bgcolor: 'rgba(0, 0, 0, 0.2)',
          textAlign: 'left',
        }}
      >
        <Box sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', px: 1 }}>
          <Box
            sx={{
              width: AVATAR_RADIUS * 2,
              height: AVATAR_RADIUS * 2,
              flex: 'none',
              borderRadius: '50%',
              overflow: 'hidden',
              bgcolor: '#fff',
            }}
          >
            {imageUrl.length > 0 && (
              <img
                src={imageUrl}
                alt=""
                loading="lazy"
                decoding="async"
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            )}
          </Box>
          <Box component="span" sx={{ flex: 1, minWidth: 0, ml: 1.5, color: '#fff', fontSize: 18 }}>
            {text}
          </Box>
          {arrowRight()}
        </Box>
      </ButtonBase>
    </div>
  );
}

export function CollapsingList({ container }: { container: AppStateContainerState }) {
  const navigator = useNavigator();
  const state = useCollapsingListState();
  const content = useHomeListContent(useReturnCount());
  const scroller = useRef<HTMLDivElement>(null);
  useShrinkFallback(scroller, content.animals !== null);

  const { addAnimals } = state;
  useEffect(() => {
    if (content.animals) addAnimals(content.animals.map((a) => a.id));
  }, [content.animals, addAnimals]);

  // The feedback is started first and never waited for.
  const feedback = () => {
    container.playButtonAudio().catch(() => {});
  };
  const openRoute = (name: string, args?: unknown) => {
    feedback();
    navigator.pushNamed(name, args);
  };

  const makeHeader = (animal: Animal) => (
    <SectionHeader
      key={`animal:${animal.id}`}
      label={`${animal.name.toUpperCase()} NATNA LEH HRI`}
      imagePath={animal.publicURL}
      open={state.animalButtonStatus[animal.id] ?? false}
      shrinks={false}
      onTap={() => {
        feedback();
        state.toggleAnimal(animal.id);
      }}
    />
  );

  const makeHeaderVariant1 = () => (
    <SectionHeader
      key="header:turnei"
      label="HNIM HRING TUR NEI"
      imagePath="assets/images/plant.jpg"
      open={state.turneiButtonStatus}
      shrinks
      onTap={() => {
        feedback();
        state.toggleTurnei();
      }}
    />
  );

  const makeHeaderVariant2 = () => (
    <SectionHeader
      key="header:tihfaidan"
      label="RAN IN TIHFAI DAN"
      imagePath="assets/images/clean.jpg"
      open={state.tihfaidanButtonStatus}
      shrinks
      onTap={() => {
        feedback();
        state.toggleTihfaidan();
      }}
    />
  );

  const makeHeaderVariant3 = () => (
    <SectionHeader
      key="header:weather"
      label="KHAWCHIN"
      imagePath="assets/images/weather.jpg"
      shrinks
      onTap={() => openRoute('weather')}
    />
  );

  const makeHeaderVariant4 = () => (
    <SectionHeader
      key="header:news"
      label="CHANCHINTHAR"
      imagePath="assets/images/news.jpg"
      shrinks
      onTap={() => openRoute('news')}
    />
  );

  /** A row list: its rows once its read has delivered, a progress area until then. */
  const rowList = (key: string, rows: ReactNode[] | null) => (
    <div key={key}>{rows ?? <Progress height={ROW_HEIGHT} />}</div>
  );

  const diseaseRow = (animal: Animal, disease: Disease) => (
    <HomeRow
      key={disease.id}
      open={state.animalButtonStatus[animal.id] ?? false}
      imageUrl={disease.imageUrl}
      text={disease.name}
      onTap={() => openRoute('disease', new DiseaseArguments(disease, animal.id, animal.name))}
    />
  );

  const diseasesRow = (animal: Animal) => {
    const diseases = content.diseases.get(animal.id);
    return rowList(`disease:${animal.id}`, diseases ? diseases.map((d) => diseaseRow(animal, d)) : null);
  };

  const turneiRow = (turnei: TurNei, index: number) => (
    <HomeRow
      key={index}
      open={state.turneiButtonStatus}
      imageUrl={turnei.imageUrl}
      text={turnei.title}
      onTap={() => openRoute('turnei-single', new TurNeiArguments(turnei))}
    />
  );

  const turneiRows = () => rowList('turnei', content.plants ? content.plants.map(turneiRow) : null);

  const tihfaidanRow = (guide: TihfaiDan) => (
    <HomeRow
      key={guide.id}
      open={state.tihfaidanButtonStatus}
      imageUrl={guide.imageUrl}
      text={guide.title}
      onTap={() => openRoute('tihfaidan', new TihfaiDanArguments(guide))}
    />
  );

  const tihfaidanRows = () => rowList('tihdan', content.guides ? content.guides.map(tihfaidanRow) : null);

  if (content.animals === null) return <Progress height="100%" />;

  const parts: ReactNode[] = [];
  for (const animal of content.animals) parts.push(makeHeader(animal), diseasesRow(animal));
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
      {/* One pixel taller than the view, so the column always scrolls. */}
      <div style={{ position: 'relative', minHeight: 'calc(100% + 1px)' }}>{parts}</div>
    </div>
  );
}
