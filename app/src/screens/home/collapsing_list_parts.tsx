// The parts of the home list: the section headers with their pictures and arrows, and the rows
// of diseases, plants and guides, each opening its page through the route it is given.

import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { memo, useLayoutEffect, useRef } from 'react';
import { pictureAt } from '#protocol/pictures';
import type { Animal } from '#protocol/records/animal';
import type { Disease } from '#protocol/records/disease';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import type { TurNei } from '#protocol/records/tur_nei';
import { DiseaseArguments } from '../../arguments/disease_arguments';
import { TihfaiDanArguments } from '../../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import type { PushArguments, RouteName } from '../../navigation/routes';
import { assetUrl, pictureSource } from '../common/asset';

export const HEADER_MAX = 150;
const HEADER_GAP = 4;
const ROW_HEIGHT = 100;
/** Packaged pictures for plant and guide rows whose record has no picture address. */
const PLANT_PICTURE = 'assets/images/plant.jpg';
const GUIDE_PICTURE = 'assets/images/vawk.jpg';
// The arrows sit on photos as well as on the dark rows: a shadow keeps them legible on pale skies.
const ARROW_STYLE = {
  fontSize: 25,
  color: '#fff',
  flex: 'none',
  filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.9)) drop-shadow(0 0 4px rgba(0, 0, 0, 0.5))',
} as const;

/** A progress ring that reads on the dark ground. */
export function Progress({ height }: { height: number | string }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}

const HEADING_SIZE = 26;
const HEADING_MIN_SIZE = 12;
/** The label's height in the smallest header (a shrunk one is 90 units, 4 of them the gap). */
const HEADING_ROOM = 80;

/**
 * A header's label: 26 units, made smaller step by step until it fits the smallest header, so a
 * long animal name is never cut (measured again when the width changes).
 */
function HomeHeading({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for each label
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fitLabel = () => {
      let size = HEADING_SIZE;
      el.style.fontSize = `${size}px`;
      while (el.scrollHeight > HEADING_ROOM && size > HEADING_MIN_SIZE) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    fitLabel();
    let width = el.clientWidth;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitLabel();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [text]);
  return (
    <Box
      ref={ref}
      component="span"
      data-heading
      sx={{
        flex: 1,
        minWidth: 0,
        color: '#fff',
        fontSize: HEADING_SIZE,
        fontWeight: 700,
        textAlign: 'left',
        lineHeight: 1.2,
        overflowWrap: 'anywhere',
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
          src={pictureAt(pictureSource(imagePath), 'phone')}
          alt=""
          decoding="async"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', px: 2 }}>
          <HomeHeading text={label} />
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
export const SectionHeader = memo(function SectionHeader({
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
            {imageUrl.length > 0 && (
              <img src={pictureAt(imageUrl, 'thumbnail')} alt="" loading="lazy" decoding="async" />
            )}
          </span>
          <span className="home-row-text">{text}</span>
          {arrowRight()}
        </span>
      </button>
    </div>
  );
}

export type OpenRoute = <N extends RouteName>(name: N, ...args: PushArguments<N>) => void;

/** A row list's area while its read has not delivered. */
const rowsPending = () => <Progress height={ROW_HEIGHT} />;

function diseaseRow(animal: Animal, disease: Disease, open: boolean, openRoute: OpenRoute) {
  return homeRow(`disease:${disease.id}`, open, disease.imageUrl, disease.name, () =>
    openRoute('disease', new DiseaseArguments(disease, animal.id, animal.name)),
  );
}

// Each row list is its own memoised part, so a read result or a toggle lays out only the rows
// it concerns; the rows of a closed section are built once the list has painted (see
// useIdleBuild in collapsing_list.tsx), an open one's at once.
export const DiseasesRow = memo(function DiseasesRow(props: {
  animal: Animal;
  diseases: readonly Disease[] | undefined;
  open: boolean;
  /** False until the section's turn to be built; a closed, unbuilt section renders nothing. */
  built: boolean;
  openRoute: OpenRoute;
}) {
  const { animal, diseases, open, built, openRoute } = props;
  if (!diseases) return rowsPending();
  if (!open && !built) return null;
  return <>{diseases.map((d) => diseaseRow(animal, d, open, openRoute))}</>;
});

function turneiRow(turnei: TurNei, index: number, open: boolean, openRoute: OpenRoute) {
  return homeRow(`turnei:${index}`, open, turnei.imageUrl || assetUrl(PLANT_PICTURE), turnei.title, () =>
    openRoute('turnei-single', new TurNeiArguments(turnei)),
  );
}

export const TurneiRows = memo(function TurneiRows(props: {
  plants: readonly TurNei[] | null;
  open: boolean;
  built: boolean;
  openRoute: OpenRoute;
}) {
  const { plants, open, built, openRoute } = props;
  if (!plants) return rowsPending();
  if (!open && !built) return null;
  return <>{plants.map((p, i) => turneiRow(p, i, open, openRoute))}</>;
});

function tihfaidanRow(guide: TihfaiDan, open: boolean, openRoute: OpenRoute) {
  return homeRow(`tihdan:${guide.id}`, open, guide.imageUrl || assetUrl(GUIDE_PICTURE), guide.title, () =>
    openRoute('tihfaidan', new TihfaiDanArguments(guide)),
  );
}

export const TihfaidanRows = memo(function TihfaidanRows(props: {
  guides: readonly TihfaiDan[] | null;
  open: boolean;
  built: boolean;
  openRoute: OpenRoute;
}) {
  const { guides, open, built, openRoute } = props;
  if (!guides) return rowsPending();
  if (!open && !built) return null;
  return <>{guides.map((g) => tihfaidanRow(g, open, openRoute))}</>;
});
