// The home list's virtualizer: the library's own, drawn again only when the items it draws (or
// the column's height) change. The library's React hook draws its list again whenever the range
// on screen moves, in the scroll event itself; with items of a fixed size drawn a few at a time,
// most scroll frames move the list on screen and change nothing drawn, and then nothing is drawn.

import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

type ListOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
>;

/** What a drawing of the list shows: the first and last item drawn and the column's height. */
function drawnKey(v: Virtualizer<HTMLDivElement, Element>): string {
  const indexes = v.getVirtualIndexes();
  return `${indexes[0]}:${indexes[indexes.length - 1]}:${v.getTotalSize()}`;
}

export function useListVirtualizer(options: ListOptions): Virtualizer<HTMLDivElement, Element> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef('');
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    // Called as the list scrolls (sync) or is resized: the change is drawn in the same frame.
    onChange: (v, sync) => {
      if (drawnKey(v) === drawn.current) return;
      if (sync) flushSync(redraw);
      else redraw();
    },
  };
  const [virtualizer] = useState(() => new Virtualizer(resolved));
  virtualizer.setOptions(resolved);
  drawn.current = drawnKey(virtualizer);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return virtualizer;
}
