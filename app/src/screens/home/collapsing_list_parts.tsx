// The parts of the home list: the section headers with their pictures and arrows, and the rows
// of diseases, plants and guides, each opening its page through the route it is given.

import { mdiChevronDown, mdiChevronRight } from '@mdi/js';
import { Box, CircularProgress } from '@mui/material';
import { type MouseEvent, memo, type ReactNode, useEffect, useRef } from 'react';
import { pictureAt } from '#protocol/pictures';
import type { Animal } from '#protocol/records/animal';
import type { Disease } from '#protocol/records/disease';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import { DiseaseArguments } from '../../arguments/disease_arguments';
import { TihfaiDanArguments } from '../../arguments/tihfai_dan_arguments';
import type { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import type { PushArguments, RouteName } from '../../navigation/routes';
import { assetUrl, pictureSource } from '../common/asset';
import type { IdleBuilder } from './idle_build';
import { usePicturesOnceOpened, useShownRows } from './section_rows';

export const HEADER_MAX = 150;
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

/**
 * The rows' arrow, drawn as their background: the headers' right arrow with the same shadow (the
 * drop shadows in the picture's own units), set on the list as `--home-row-arrow`.
 */
export const ROW_ARROW_IMAGE = `url("data:image/svg+xml,${encodeURIComponent(
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>" +
    "<filter id='s' filterUnits='userSpaceOnUse' x='0' y='0' width='24' height='24'>" +
    "<feDropShadow dx='0' dy='1' stdDeviation='1' flood-opacity='.9'/>" +
    "<feDropShadow dx='0' dy='0' stdDeviation='2' flood-opacity='.5'/></filter>" +
    `<path fill='#fff' filter='url(#s)' d='${mdiChevronRight}'/></svg>`,
)}")`;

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
 * long animal name is never cut. It is fitted when the browser first lays it out and again when
 * its width changes, from a size observer (after layout, before paint): a label the browser skips
 * away from the screen costs nothing until it comes near.
 */
function HomeHeading({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: fitted again for each label
  useEffect(() => {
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
    let width = -1;
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (w === 0 || w === width) return;
      width = w;
      fitLabel();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [text]);
  return (
    <span ref={ref} data-heading className="home-heading">
      {text}
    </span>
  );
}

/**
 * A header's arrow (the keyboard arrows' glyphs, 25 units, white) as a plain picture: a list may
 * hold hundreds of headers, and a styled icon component costs each a style computation when it is
 * drawn.
 */
function arrow(way: 'down' | 'right') {
  return (
    <svg
      data-arrow={way}
      viewBox="0 0 24 24"
      width={25}
      height={25}
      fill="#fff"
      aria-hidden
      style={ARROW_STYLE}
    >
      <path d={way === 'down' ? mdiChevronDown : mdiChevronRight} />
    </svg>
  );
}

/** The header's picture box: 4 units below the header's top, the picture covering it, label and arrow over it. */
function makeButton(label: string, imagePath: string, open: boolean | undefined) {
  return (
    <span className="home-header-box">
      <span className="home-header-picture">
        <img
          className="home-header-image"
          src={pictureAt(pictureSource(imagePath), 'phone')}
          alt=""
          decoding="async"
        />
        <span className="home-header-line">
          <HomeHeading text={label} />
          {arrow(open === true ? 'down' : 'right')}
        </span>
      </span>
    </span>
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

/**
 * A pointer's press leaves the focus where it is: moving it to the tapped button costs the tap a
 * layout and two rounds of focus events before the click. Keyboards and screen readers focus and
 * press as before.
 */
const keepFocus = (e: MouseEvent) => e.preventDefault();

const FLASH_MS = 150;

/**
 * Flashes a tapped header, in the frame that shows the tap's result. The browser's pressed state
 * (`:active`) would be drawn in a frame of its own just before the click, at the finger's lift,
 * and delay the section's rows by that frame.
 */
function flashPressed(button: HTMLElement) {
  button.dataset.pressed = '';
  setTimeout(() => delete button.dataset.pressed, FLASH_MS);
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
  // A plain button, its tap shown by a flash over its picture (flashPressed): a ripple component
  // cost a tap a render and a layout of its own, and every header a styled root.
  const button = (
    <button
      type="button"
      className="home-header-button"
      aria-expanded={open}
      onMouseDown={keepFocus}
      onClick={(e) => {
        flashPressed(e.currentTarget);
        onTap(tapKey);
      }}
    >
      {makeButton(label, imagePath, open)}
    </button>
  );
  if (!shrinks) return <div className="home-header">{button}</div>;
  return (
    <div className="home-shrink-header">
      <div className="home-shrink-inner">{button}</div>
    </div>
  );
});

/**
 * One row: 100 units high while its section is open, 0 while closed, 1 unit of space below; the
 * round picture, the text and the arrow. The open state is the section's (see SectionRows), so a
 * toggle changes one element per section and no row is drawn again. A row is two elements, the
 * button and its picture (the text is the button's own, the arrow its background): a section's
 * first opening styles and lays out every row it shows, and fewer elements make that cheaper.
 * Its picture has an address once its section has been open (see usePicturesOnceOpened).
 */
function homeRow(key: string, imageUrl: string, text: string, onTap: () => void, pictures: boolean) {
  // A row whose record has no picture shows nothing in its circle (a picture with no address
  // draws its white ground); the plant and guide rows pass their packaged picture instead.
  return (
    <button key={key} type="button" className="home-row" onMouseDown={keepFocus} onClick={onTap}>
      <img
        className="home-row-avatar"
        src={pictures && imageUrl.length > 0 ? pictureAt(imageUrl, 'thumbnail') : undefined}
        alt=""
        loading="lazy"
        decoding="async"
      />
      {text}
    </button>
  );
}

export type OpenRoute = <N extends RouteName>(name: N, ...args: PushArguments<N>) => void;

/**
 * A row list's area while its read has not delivered. Away from the screen the browser skips it,
 * spinning ring included: a list of many animals would otherwise animate a ring per animal in
 * every frame while their diseases are on their way.
 */
const rowsPending = () => (
  <Box sx={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${ROW_HEIGHT}px` }}>
    <Progress height={ROW_HEIGHT} />
  </Box>
);

/**
 * A section's rows in the list's column (the section's own box takes no room: its rows are laid
 * out as the column's). While closed its rows are out of the tab order and the accessibility
 * tree, and once closed the browser lays none of them out.
 */
function SectionRows({ open, children }: { open: boolean; children: ReactNode }) {
  return (
    <div className="home-rows" data-open={open || undefined} inert={!open} aria-hidden={!open || undefined}>
      {children}
    </div>
  );
}

/** What every row list is given: the routes its rows open, and whether their pictures load. */
interface RowListProps {
  openRoute: OpenRoute;
  pictures: boolean;
}

const DiseaseRowList = memo(function DiseaseRowList(
  props: RowListProps & { animal: Animal; diseases: readonly Disease[] },
) {
  const { animal, diseases, openRoute, pictures } = props;
  return (
    <>
      {diseases.map((d) =>
        homeRow(
          `disease:${d.id}`,
          d.imageUrl,
          d.name,
          () => openRoute('disease', new DiseaseArguments(d, animal.id, animal.name)),
          pictures,
        ),
      )}
    </>
  );
});

// Each section is its own memoised part, so a read result or a toggle lays out only the rows
// it concerns; the rows of a closed section are built a few at a time after the list has painted
// (see idle_build.ts), an open one's at once.
/** What every section is given: its open flag, the builder of its closed rows and the routes. */
interface SectionProps {
  open: boolean;
  /** Builds a closed section's rows in idle turns (an open section shows all), under buildKey. */
  builder: IdleBuilder;
  buildKey: string;
  openRoute: OpenRoute;
}

/**
 * A section's rows: nothing when empty, else its rows. Until its read delivers, an open section
 * shows the pending area and a closed one nothing: a closed section takes no room either way, so
 * its read answering after the list is shown moves nothing below it.
 */
function RowSection<T>(
  props: Omit<SectionProps, 'openRoute'> & {
    records: readonly T[] | null | undefined;
    rows: (shown: readonly T[], pictures: boolean) => ReactNode;
  },
) {
  const { records, open, builder, buildKey, rows } = props;
  const shown = useShownRows(records, open, builder, buildKey);
  const pictures = usePicturesOnceOpened(open);
  if (!shown) return open ? rowsPending() : null;
  if (shown.length === 0) return null;
  return <SectionRows open={open}>{rows(shown, pictures)}</SectionRows>;
}

export const DiseasesRow = memo(function DiseasesRow({
  animal,
  diseases,
  openRoute,
  ...section
}: SectionProps & { animal: Animal; diseases: readonly Disease[] | undefined }) {
  return (
    <RowSection
      {...section}
      records={diseases}
      rows={(shown, pictures) => (
        <DiseaseRowList animal={animal} diseases={shown} openRoute={openRoute} pictures={pictures} />
      )}
    />
  );
});

const TurneiRowList = memo(function TurneiRowList(
  props: RowListProps & { plants: readonly TurNeiArguments[] },
) {
  const { plants, openRoute, pictures } = props;
  return (
    <>
      {plants.map((p, i) =>
        homeRow(
          `turnei:${i}`,
          p.turnei.imageUrl || assetUrl(PLANT_PICTURE),
          p.turnei.title,
          () => openRoute('turnei-single', p),
          pictures,
        ),
      )}
    </>
  );
});

export const TurneiRows = memo(function TurneiRows({
  plants,
  openRoute,
  ...section
}: SectionProps & { plants: readonly TurNeiArguments[] | null }) {
  return (
    <RowSection
      {...section}
      records={plants}
      rows={(shown, pictures) => <TurneiRowList plants={shown} openRoute={openRoute} pictures={pictures} />}
    />
  );
});

const TihfaidanRowList = memo(function TihfaidanRowList(
  props: RowListProps & { guides: readonly TihfaiDan[] },
) {
  const { guides, openRoute, pictures } = props;
  return (
    <>
      {guides.map((g) =>
        homeRow(
          `tihdan:${g.id}`,
          g.imageUrl || assetUrl(GUIDE_PICTURE),
          g.title,
          () => openRoute('tihfaidan', new TihfaiDanArguments(g)),
          pictures,
        ),
      )}
    </>
  );
});

export const TihfaidanRows = memo(function TihfaidanRows({
  guides,
  openRoute,
  ...section
}: SectionProps & { guides: readonly TihfaiDan[] | null }) {
  return (
    <RowSection
      {...section}
      records={guides}
      rows={(shown, pictures) => (
        <TihfaidanRowList guides={shown} openRoute={openRoute} pictures={pictures} />
      )}
    />
  );
});
