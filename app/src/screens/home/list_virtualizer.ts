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
    // Called as the list scrolls or is resized. The change is drawn in a render of its own after
    // the frame, not inside the scroll event: the items it adds are those just beyond the ones
    // drawn past the screen's edge, so the screen shows nothing missing meanwhile, and the frame
    // that scrolls does not also build them.
    onChange: (v) => {
      if (drawnKey(v) !== drawn.current) redraw();
    },
  };
  const [virtualizer] = useState(() => new Virtualizer(resolved));
  virtualizer.setOptions(resolved);
  drawn.current = drawnKey(virtualizer);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return virtualizer;
}
