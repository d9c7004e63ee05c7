// Keeps a tapped header where it was on the screen: a toggle that closes a long section above it
// would otherwise move it (and the rows it opens) far up the list.

import type { Range } from '@tanstack/react-virtual';
import { type RefObject, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { HomeItem } from './home_items';

interface Places {
  /** Each item's start in the column, by item index. */
  starts: number[];
  /** Each item's index, by key. */
  index: Map<string, number>;
  total: number;
}

function itemPlaces(items: readonly HomeItem[]): Places {
  const starts: number[] = [];
  const index = new Map<string, number>();
  let at = 0;
  items.forEach((item, i) => {
    starts.push(at);
    index.set(item.key, i);
    at += item.size;
  });
  return { starts, index, total: at };
}

/** The index of the last item starting at or above `offset`. */
function itemAt(starts: readonly number[], offset: number): number {
  let [lo, hi] = [0, starts.length - 1];
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if ((starts[mid] as number) <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

interface Anchor {
  key: string;
  /** The header's distance below the list's top edge when tapped. */
  offset: number;
  /** The list's scroll position and height when tapped. */
  top: number;
  height: number;
}

/** Where the list is to be scrolled for the anchored header, in the given places. */
function target(a: Anchor, p: Places): number | undefined {
  const i = p.index.get(a.key);
  if (i === undefined) return undefined;
  return Math.max(0, (p.starts[i] as number) - a.offset);
}

/**
 * The drawn items change in steps of this many at each end: as the list scrolls, a frame adds and
 * takes away a few items now and then instead of one in every frame. A frame that changes the
 * page costs a good part of its work whatever it changes (painting and handing over what is
 * drawn), and most frames change nothing at all.
 */
const DRAWN_STEP = 4;

/** Items from `first` to `last` (the screen's), with `overscan` more each side, widened to whole steps. */
function drawnRange(first: number, last: number, overscan: number, count: number): number[] {
  const from = Math.max(0, Math.floor((first - overscan) / DRAWN_STEP) * DRAWN_STEP);
  const to = Math.min(count - 1, Math.ceil((last + overscan + 1) / DRAWN_STEP) * DRAWN_STEP - 1);
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * `keepInPlace(key)` notes where the header is before its tap changes the list. The change is
 * then drawn with the items around the header's place in the new list (`extendRange`, the drawn
 * range), and the scroll position is put there before the frame is painted: the header stays
 * under the finger, and the items drawn are those of the final position from the first frame.
 */
export function useTapAnchor(
  scroller: RefObject<HTMLDivElement | null>,
  items: readonly HomeItem[],
  overscan: number,
) {
  const anchor = useRef<Anchor | null>(null);
  const places = useMemo(() => itemPlaces(items), [items]);
  const placesRef = useRef(places);
  placesRef.current = places;

  // Written only when the header would move: reading the position after the change would make
  // the browser lay the page out then and there.
  useLayoutEffect(() => {
    const el = scroller.current;
    const a = anchor.current;
    if (!el || !a) return;
    anchor.current = null;
    const top = target(a, places);
    if (top !== undefined && Math.round(top) !== Math.round(a.top)) el.scrollTop = top;
  }, [scroller, places]);

  const keepInPlace = useCallback(
    (key: string) => {
      const p = placesRef.current;
      const i = p.index.get(key);
      const el = scroller.current;
      if (i === undefined || !el) return;
      const top = el.scrollTop;
      anchor.current = { key, offset: (p.starts[i] as number) - top, top, height: el.clientHeight };
    },
    [scroller],
  );

  // A new function for each run of items, so the drawn range is worked out again with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: places stands for the items
  const extendRange = useCallback(
    (range: Range) => {
      const a = anchor.current;
      const p = placesRef.current;
      const top = a ? target(a, p) : undefined;
      if (!a || top === undefined || range.count !== p.starts.length)
        return drawnRange(range.startIndex, range.endIndex, range.overscan, range.count);
      return drawnRange(itemAt(p.starts, top), itemAt(p.starts, top + a.height), overscan, range.count);
    },
    [places, overscan],
  );
  return { keepInPlace, extendRange };
}
