// The parts of the home list: the section headers with their pictures and arrows, and the rows
// of diseases, plants and guides, each opening its page through the route it is given.

import { mdiChevronDown, mdiChevronRight } from '@mdi/js';
import { Box, CircularProgress } from '@mui/material';
import { type MouseEvent, memo, useEffect, useRef } from 'react';
import { pictureAt } from '#protocol/pictures';
import { headerPicture } from './header_pictures';
import { knownHeadingSize, watchHeading } from './heading_fit';
import type { HeaderData, HomeRowData, OpenRoute } from './home_items';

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

/** A header's label, fitted to the header (heading_fit.ts). */
function HomeHeading({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = ref.current;
    return el ? watchHeading(el, text) : undefined;
  }, [text]);
  const size = knownHeadingSize(text);
  return (
    <span
      ref={ref}
      data-heading
      className="home-heading"
      style={size === undefined ? undefined : { fontSize: `${size}px` }}
    >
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
        <img className="home-header-image" src={headerPicture(imagePath)} alt="" decoding="async" />
        <span className="home-header-line">
          <HomeHeading text={label} />
          {arrow(open === true ? 'down' : 'right')}
        </span>
      </span>
    </span>
  );
}

interface HeaderProps extends HeaderData {
  /** Called with tapKey, so one stable handler serves every header. */
  onTap: (tapKey: string) => void;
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
 * One row: 100 units high, 1 unit of space below; the round picture, the text and the arrow. A
 * row is two elements, the button and its picture (the text is the button's own, the arrow its
 * background), so each row the list draws as it scrolls costs little. Its picture has an address
 * once its section has been open (see usePicturesOnceOpened).
 */
export const HomeRow = memo(function HomeRow({
  row,
  pictures,
  openRoute,
}: {
  row: HomeRowData;
  pictures: boolean;
  openRoute: OpenRoute;
}) {
  // A row whose record has no picture shows nothing in its circle (a picture with no address
  // draws its white ground); the plant and guide rows carry their packaged picture instead.
  return (
    <button type="button" className="home-row" onMouseDown={keepFocus} onClick={() => row.open(openRoute)}>
      <img
        className="home-row-avatar"
        src={pictures && row.imageUrl.length > 0 ? pictureAt(row.imageUrl, 'thumbnail') : undefined}
        alt=""
        loading="lazy"
        decoding="async"
      />
      {row.text}
    </button>
  );
});

/**
 * A closed section's first rows, kept under its header at zero height: out of the layout, the
 * tab order and the accessibility tree. Nothing can tap or see them, so each is its button and
 * text alone, without its picture or its page: the rows shown when the section opens are made
 * afresh with them.
 */
export const ClosedRows = memo(function ClosedRows({ rows }: { rows: readonly HomeRowData[] }) {
  if (rows.length === 0) return null;
  return (
    <div className="home-rows" hidden>
      {rows.map((r) => (
        <button key={r.key} type="button" className="home-row">
          {r.text}
        </button>
      ))}
    </div>
  );
});
