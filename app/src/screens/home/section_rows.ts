// What a home list section shows while the list is being built: which of its rows exist yet, and
// from when its rows' pictures get their addresses.

import { useEffect, useMemo, useRef, useState } from 'react';
import { type IdleBuilder, ROWS_SHOWN_AT_OPENING, useBuiltRows } from './idle_build';

/**
 * The records a section builds rows for: the first `built` (closed rows are built a few at a time
 * in idle turns), and at least the first screenful once it has been opened, its other rows then
 * built before any other section's; null while unread.
 */
export function useShownRows<T>(
  records: readonly T[] | null | undefined,
  open: boolean,
  builder: IdleBuilder,
  buildKey: string,
): readonly T[] | null {
  const built = useBuiltRows(builder, buildKey);
  const opened = useRef(false);
  if (open) opened.current = true;
  const count = opened.current ? Math.max(built, ROWS_SHOWN_AT_OPENING) : built;
  const unfinished = open && records != null && count < records.length;
  useEffect(() => {
    if (unfinished) builder.prefer(buildKey, count);
  }, [unfinished, builder, buildKey, count]);
  return useMemo(() => {
    if (!records) return null;
    return count >= records.length ? records : records.slice(0, count);
  }, [records, count]);
}

/**
 * False until the section has been open for a painted frame, then true for good. A picture that
 * waits to load (lazily, until it comes near the screen) is watched by the browser in every frame,
 * so the pictures of sections never opened get no address; and giving them theirs after the
 * frame that shows the rows keeps that work out of the tap.
 */
export function usePicturesOnceOpened(open: boolean): boolean {
  const [pictures, setPictures] = useState(false);
  useEffect(() => {
    if (!open || pictures) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPictures(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [open, pictures]);
  return pictures;
}
