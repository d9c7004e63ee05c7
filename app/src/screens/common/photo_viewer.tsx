// The full-screen photo gallery: one photo per page on black, pinch and double-tap zoom,
// horizontal paging, a close button and previous/next arrows. The arrows move the pages (with the
// paging animation), so the page shown and currentIndex never disagree.

import { mdiChevronLeftCircle, mdiChevronRightCircle } from '@mdi/js';
import CloseIcon from '@mui/icons-material/Close';
import { IconButton, SvgIcon } from '@mui/material';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Lightbox, { type ControllerRef, type Slide, type SlideImage } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { pictureAt } from '#protocol/pictures';
import type { Photo } from '#protocol/records/photo';
import { useNavigator } from '../../navigation/navigator';
import { usePageState } from '../../navigation/stack_page';
import { logGalleryPage } from '../../platform/diagnostics';
import { LoadingScreen } from '../loading';

export interface PhotoViewWrapperProps {
  galleryItems: readonly Photo[];
  initialIndex: number;
  /** Ground behind the photos; plain black unless given. */
  backgroundDecoration?: CSSProperties;
  /** Paging direction; the gallery pages horizontally. */
  scrollDirection?: 'horizontal';
}

interface Size {
  width: number;
  height: number;
}

const ARROW_COLOR = 'rgba(255, 255, 255, 0.7)';
/** A dark backing behind the gallery's controls, so they read on pale photos too. */
const CONTROL_BACKING = {
  backgroundColor: 'rgba(0, 0, 0, 0.45)',
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
} as const;
const ARROW_SHADOW = 'drop-shadow(0 0 2px rgba(0, 0, 0, 0.8))';

/** Size of an element, following resizes. */
function useElementSize<T extends HTMLElement>(): [(el: T | null) => void, Size] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  }, []);
  return [ref, size];
}

/** Natural sizes of the pictures near `index`, learnt as they load (from the image cache). */
function useNaturalSizes(paths: readonly string[], index: number, reach: number): ReadonlyMap<string, Size> {
  const [sizes, setSizes] = useState<ReadonlyMap<string, Size>>(new Map());
  const requested = useRef(new Map<string, HTMLImageElement>());
  useEffect(() => {
    for (let i = Math.max(0, index - reach); i <= Math.min(paths.length - 1, index + reach); i++) {
      const src = paths[i];
      if (!src || requested.current.has(src)) continue;
      const img = new Image();
      img.onload = () => {
        if (img.naturalWidth > 0 && img.naturalHeight > 0) {
          setSizes((m) => new Map(m).set(src, { width: img.naturalWidth, height: img.naturalHeight }));
        }
      };
      img.src = src;
      requested.current.set(src, img);
    }
  }, [paths, index, reach]);
  useEffect(() => {
    const all = requested.current;
    return () => {
      for (const img of all.values()) img.onload = null;
    };
  }, []);
  return sizes;
}

/**
 * The zoom component's pixel ratio that makes the largest zoom 1.5 x the covered scale (the
 * smallest scale at which the photo fills the page). Zoom level 1 is the contained scale.
 */
export function maxZoomPixelRatio(page: Size, natural: Size): number {
  return 1.5 * Math.max(page.width / natural.width, page.height / natural.height);
}

/**
 * The size a photo smaller than the page is drawn at: scaled up until it is contained, as a larger
 * one is scaled down (the zoom component would show it at its own size); null for a larger one.
 */
export function containedSize(page: Size, natural: Size): Size | null {
  const scale = Math.min(page.width / natural.width, page.height / natural.height);
  if (!(scale > 1) || !Number.isFinite(scale)) return null;
  return { width: Math.floor(natural.width * scale), height: Math.floor(natural.height * scale) };
}

interface ZoomPagesProps {
  paths: readonly string[];
  index: number;
  background: CSSProperties;
  controllerRef?: React.RefObject<ControllerRef | null>;
  onView?: (index: number) => void;
  label: string;
}

/** The paging, zoomable photo pages shared by the gallery and the single zoomable picture. */
function ZoomPages({ paths: given, index, background, controllerRef, onView, label }: ZoomPagesProps) {
  // The phone-sized version of each stored picture (the picture itself where there is none).
  const paths = useMemo(() => given.map((p) => pictureAt(p, 'phone')), [given]);
  const [boxRef, box] = useElementSize<HTMLElement>();
  const [shown, setShown] = useState(index);
  const naturals = useNaturalSizes(paths, shown, 2);
  // The slide list must stay the same object: a new one sends the component back to `index`.
  // The zoom component learns each picture's size itself when it loads.
  const slides = useMemo<SlideImage[]>(() => paths.map((src) => ({ src })), [paths]);
  const current = naturals.get(paths[shown] ?? '');
  const pixelRatio = current && box.width > 0 ? maxZoomPixelRatio(box, current) : 1;
  // The index handed to the component stays the opening one: it pages by itself from there.
  const [openedAt] = useState(index);
  const [zoomed, setZoomed] = useState(false);
  const imageProps = useCallback(
    (slide: Slide) => {
      const natural = 'src' in slide ? naturals.get(slide.src) : undefined;
      const size = natural && box.width > 0 ? containedSize(box, natural) : null;
      return size
        ? { style: { width: size.width, height: size.height, maxWidth: '100%', maxHeight: '100%' } }
        : {};
    },
    [naturals, box],
  );

  return (
    <section
      ref={boxRef}
      style={{ position: 'absolute', inset: 0, ...background }}
      aria-label={label}
      // A zoomed photo pans under the finger: surrounding swipe gestures leave it alone.
      data-pan-lock={zoomed || undefined}
    >
      {box.width > 0 && (
        <Lightbox
          plugins={[Inline, Zoom]}
          index={openedAt}
          slides={slides}
          controller={controllerRef ? { ref: controllerRef } : undefined}
          on={{
            view: ({ index: i }) => {
              setShown(i);
              onView?.(i);
            },
            zoom: ({ zoom }) => setZoomed(zoom > 1.001),
          }}
          carousel={{ finite: true, padding: 0, spacing: 0, preload: 2, imageFit: 'contain', imageProps }}
          animation={{ swipe: 300, navigation: 300 }}
          zoom={{
            minZoom: 1,
            maxZoomPixelRatio: pixelRatio,
            doubleClickMaxStops: 2,
            zoomInMultiplier: 2,
            scrollToZoom: false,
          }}
          toolbar={{ buttons: [] }}
          render={{
            buttonPrev: () => null,
            buttonNext: () => null,
            buttonZoom: () => null,
            iconLoading: () => <LoadingScreen />,
          }}
          styles={{ container: { backgroundColor: 'transparent' }, root: { backgroundColor: 'transparent' } }}
        />
      )}
    </section>
  );
}

const BLACK: CSSProperties = { backgroundColor: '#000000' };

export function PhotoViewWrapper({
  galleryItems,
  initialIndex,
  backgroundDecoration = BLACK,
}: PhotoViewWrapperProps) {
  const navigator = useNavigator();
  const count = galleryItems.length;
  // The photo shown is kept across a reload; the gallery reopens on it.
  const [keptIndex, keepIndex] = usePageState(
    'index',
    initialIndex,
    (v): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < count,
  );
  const [openedAt] = useState(keptIndex);
  const [currentIndex, setCurrentIndex] = useState(keptIndex);
  const pageController = useRef<ControllerRef | null>(null);
  const paths = useMemo(() => galleryItems.map((p) => p.path), [galleryItems]);

  // Called once per change of the page shown (not for the opening page).
  const shownPage = useRef(openedAt);
  const onPageChanged = useCallback(
    (p: number) => {
      if (shownPage.current === p) return;
      shownPage.current = p;
      logGalleryPage(p);
      setCurrentIndex(p);
      keepIndex(p);
    },
    [keepIndex],
  );

  const arrowStyle: CSSProperties = {
    position: 'absolute',
    top: '50%',
    transform: 'translateY(-50%)',
    padding: 0,
  };
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: '#000000', overflow: 'hidden' }}>
      <ZoomPages
        paths={paths}
        index={openedAt}
        background={backgroundDecoration}
        controllerRef={pageController}
        onView={onPageChanged}
        label="Thlalak"
      />
      <IconButton
        aria-label="Close"
        onClick={() => navigator.pop()}
        sx={{
          position: 'absolute',
          left: 10,
          top: 44,
          width: 50,
          height: 50,
          color: '#FFFFFF',
          ...CONTROL_BACKING,
        }}
      >
        <CloseIcon sx={{ fontSize: 30 }} />
      </IconButton>
      {count >= 2 && currentIndex > 0 && (
        <IconButton
          aria-label="Previous photo"
          onClick={() => pageController.current?.prev()}
          style={{ ...arrowStyle, left: 10 }}
          sx={CONTROL_BACKING}
        >
          <SvgIcon sx={{ fontSize: 60, color: ARROW_COLOR, filter: ARROW_SHADOW }}>
            <path d={mdiChevronLeftCircle} />
          </SvgIcon>
        </IconButton>
      )}
      {count >= 2 && currentIndex < count - 1 && (
        <IconButton
          aria-label="Next photo"
          onClick={() => pageController.current?.next()}
          style={{ ...arrowStyle, right: 10 }}
          sx={CONTROL_BACKING}
        >
          <SvgIcon sx={{ fontSize: 60, color: ARROW_COLOR, filter: ARROW_SHADOW }}>
            <path d={mdiChevronRightCircle} />
          </SvgIcon>
        </IconButton>
      )}
    </div>
  );
}

/** One picture, pinch and double-tap zoomable, on black (the plant's picture tab). */
export function ZoomablePhoto({ src, label }: { src: string; label: string }) {
  const paths = useMemo(() => [src], [src]);
  return <ZoomPages paths={paths} index={0} background={BLACK} label={label} />;
}
