// The home list, the app's table of contents: one picture header per animal opening onto its
// diseases, then the poisonous plants, the cleaning guides, and the weather and news links.
// Sections open in place: closed rows stay in the column at zero height.
//
// The store is read when the list is first shown and each time the home page comes back to the
// top of the navigation stack; opening and closing sections reads nothing.

import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { memo, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Animal } from '#protocol/records/animal';
import type { Disease } from '#protocol/records/disease';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import type { TurNei } from '#protocol/records/tur_nei';
import type { AppStateContainerState } from '../../app_state_container';
import { DiseaseArguments } from '../../arguments/disease_arguments';
import { TihfaiDanArguments } from '../../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import { useIsTopPage, useNavigator } from '../../navigation/navigator';
import type { PushArguments, RouteName } from '../../navigation/routes';
import { assetUrl, pictureSource } from '../common/asset';
import { useCollapsingListState } from './collapsing_list_state';
import { useHomeListContent } from './home_list_reads';
import './collapsing_list.css';

const HEADER_MAX = 150;
const HEADER_MIN = 90;
const HEADER_GAP = 4;
const ROW_HEIGHT = 100;
/** Packaged pictures for plant and guide rows whose record has no picture address. */
const PLANT_PICTURE = 'assets/images/plant.jpg';
const GUIDE_PICTURE = 'assets/images/vawk.jpg';
const ARROW_STYLE = { fontSize: 25, color: '#fff', flex: 'none' } as const;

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
        // The label sits on a photo: a soft shadow keeps white text legible on light skies.
        textShadow: '0 1px 3px rgba(0, 0, 0, 0.75), 0 0 8px rgba(0, 0, 0, 0.35)',
      }}
    >
      {text}
    </Box>
  );
}

function arrowDown() {
  return <KeyboardArrowDownIcon data-arrow="down" style={ARROW_STYLE} />;
}

function arrowRight() {
  return <KeyboardArrowRightIcon data-arrow="right" style={ARROW_STYLE} />;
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
  /** Called with tapKey, so one stable handler serves every animal. */
  onTap: (tapKey: string) => void;
  tapKey: string;
}

/** A section header: the picture button over the whole extent, scrolling with the list. */
const SectionHeader = memo(function SectionHeader({
  label,
  imagePath,
  open,
  shrinks,
  onTap,
  tapKey,
}: HeaderProps) {
  const button = (
    <ButtonBase
      onClick={() => onTap(tapKey)}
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
});

/**
 * One row: 100 units high while its section is open, 0 while closed (then out of the tab order
 * and the accessibility tree), 1 unit of space below; the card holds the round picture, the text
 * and the arrow.
 */
function homeRow(key: string, open: boolean, imageUrl: string, text: string, onTap: () => void) {
  // A row whose record has no picture shows nothing in its circle; the plant and guide rows pass
  // their packaged picture instead.
  return (
    <div
      key={key}
      className="home-row"
      data-open={open || undefined}
      inert={!open}
      aria-hidden={!open || undefined}
    >
      <button type="button" className="home-row-card" onClick={onTap}>
        <span className="home-row-line">
          <span className="home-row-avatar">
            {imageUrl.length > 0 && <img src={imageUrl} alt="" loading="lazy" decoding="async" />}
          </span>
          <span className="home-row-text">{text}</span>
          {arrowRight()}
        </span>
      </button>
    </div>
  );
}

type OpenRoute = <N extends RouteName>(name: N, ...args: PushArguments<N>) => void;

/** A row list's area while its read has not delivered. */
const rowsPending = () => <Progress height={ROW_HEIGHT} />;

function diseaseRow(animal: Animal, disease: Disease, open: boolean, openRoute: OpenRoute) {
  return homeRow(`disease:${disease.id}`, open, disease.imageUrl, disease.name, () =>
    openRoute('disease', new DiseaseArguments(disease, animal.id, animal.name)),
  );
}

// Each row list is its own memoised part, so a read result or a toggle lays out only the rows
// it concerns.
const DiseasesRow = memo(function DiseasesRow(props: {
  animal: Animal;
  diseases: readonly Disease[] | undefined;
  open: boolean;
  openRoute: OpenRoute;
}) {
  const { animal, diseases, open, openRoute } = props;
  if (!diseases) return rowsPending();
  return <>{diseases.map((d) => diseaseRow(animal, d, open, openRoute))}</>;
});

function turneiRow(turnei: TurNei, index: number, open: boolean, openRoute: OpenRoute) {
  return homeRow(`turnei:${index}`, open, turnei.imageUrl || assetUrl(PLANT_PICTURE), turnei.title, () =>
    openRoute('turnei-single', new TurNeiArguments(turnei)),
  );
}

const TurneiRows = memo(function TurneiRows(props: {
  plants: readonly TurNei[] | null;
  open: boolean;
  openRoute: OpenRoute;
}) {
  const { plants, open, openRoute } = props;
  if (!plants) return rowsPending();
  return <>{plants.map((p, i) => turneiRow(p, i, open, openRoute))}</>;
});

function tihfaidanRow(guide: TihfaiDan, open: boolean, openRoute: OpenRoute) {
  return homeRow(`tihdan:${guide.id}`, open, guide.imageUrl || assetUrl(GUIDE_PICTURE), guide.title, () =>
    openRoute('tihfaidan', new TihfaiDanArguments(guide)),
  );
}

const TihfaidanRows = memo(function TihfaidanRows(props: {
  guides: readonly TihfaiDan[] | null;
  open: boolean;
  openRoute: OpenRoute;
}) {
  const { guides, open, openRoute } = props;
  if (!guides) return rowsPending();
  return <>{guides.map((g) => tihfaidanRow(g, open, openRoute))}</>;
});

export function CollapsingList({ container }: { container: AppStateContainerState }) {
  const navigator = useNavigator();
  const state = useCollapsingListState();
  const content = useHomeListContent(useReturnCount());
  const scroller = useRef<HTMLDivElement>(null);
  useShrinkFallback(scroller, content.animals !== null);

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

  const makeHeader = (animal: Animal) => (
    <SectionHeader
      key={`animal:${animal.id}`}
      label={`${animal.name.toUpperCase()} NATNA LEH HRI`}
      imagePath={animal.publicURL}
      open={animalOpen(animal)}
      shrinks={false}
      onTap={onHeaderTap}
      tapKey={`animal:${animal.id}`}
    />
  );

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

  const diseasesRow = (animal: Animal) => (
    <DiseasesRow
      key={`diseases:${animal.id}`}
      animal={animal}
      diseases={content.diseases.get(animal.id)}
      open={animalOpen(animal)}
      openRoute={openRoute}
    />
  );

  const turneiRows = () => (
    <TurneiRows key="turnei" plants={content.plants} open={state.turneiButtonStatus} openRoute={openRoute} />
  );

  const tihfaidanRows = () => (
    <TihfaidanRows
      key="tihdan"
      guides={content.guides}
      open={state.tihfaidanButtonStatus}
      openRoute={openRoute}
    />
  );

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
