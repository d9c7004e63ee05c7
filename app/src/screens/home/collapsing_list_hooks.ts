// What the home list does besides drawing its items: re-reading when the page comes back, the
// shrinking headers where the browser has no scroll-driven animations, keeping the scroll
// position across a reload, and giving rows their pictures once their section has been open.

import { type RefObject, useEffect, useRef, useState } from 'react';
import { useIsTopPage, useSavedPageValue } from '../../navigation/stack_page';

const HEADER_MAX = 150;
const HEADER_MIN = 90;

/** Counts the times the home page has come back to the top of the stack; each one re-reads. */
export function useReturnCount(): number {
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
export function useShrinkFallback(scroller: RefObject<HTMLDivElement | null>, ready: boolean) {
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

const isScrollTop = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/** How long a reload's scroll position is put back while the list below it is still being read. */
const SCROLL_RESTORE_MS = 5000;
/**
 * The position is saved this long after the last scroll event: reading it in the event itself,
 * after the list has drawn the items that came near, would make the browser lay the page out
 * there and then, in every frame of a scroll.
 */
const SCROLL_SAVE_MS = 200;

/**
 * Keeps the list's scroll position across a reload: saved as the farmer scrolls (once the scroll
 * pauses, or as the page goes away), and put back once the list has its rows, again as the
 * column grows under it (sections read later), until the farmer touches the list or the time
 * is up.
 */
export function useKeptScroll(scroller: RefObject<HTMLDivElement | null>, ready: boolean) {
  const { saved, save } = useSavedPageValue('scroll', isScrollTop);
  useEffect(() => {
    const el = scroller.current;
    if (!el || !ready) return;
    let restoring = saved !== undefined && saved > 0;
    const put = () => {
      if (restoring && saved !== undefined) el.scrollTop = saved;
    };
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(put);
    const stop = () => {
      restoring = false;
      resized?.disconnect();
    };
    if (restoring && el.firstElementChild) resized?.observe(el.firstElementChild);
    put();
    const timer = setTimeout(stop, SCROLL_RESTORE_MS);
    let saving: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (restoring) return;
      clearTimeout(saving);
      saving = setTimeout(() => save(el.scrollTop), SCROLL_SAVE_MS);
    };
    const onLeave = () => {
      if (saving === undefined || restoring) return;
      clearTimeout(saving);
      save(el.scrollTop);
    };
    window.addEventListener('pagehide', onLeave);
    const events = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const;
    el.addEventListener('scroll', onScroll, { passive: true });
    for (const e of events) el.addEventListener(e, stop, { passive: true });
    return () => {
      stop();
      clearTimeout(timer);
      clearTimeout(saving);
      window.removeEventListener('pagehide', onLeave);
      el.removeEventListener('scroll', onScroll);
      for (const e of events) el.removeEventListener(e, stop);
    };
  }, [scroller, ready, saved, save]);
}

/**
 * The sections whose rows show their pictures: each from the frame after it was first opened,
 * for good. A picture that waits to load (lazily, until it comes near the screen) is watched by
 * the browser in every frame, so rows of sections never opened get no address; and giving them
 * theirs after the frame that shows the rows keeps that work out of the tap.
 */
export function usePicturesOnceOpened(open: readonly string[]): ReadonlySet<string> {
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());
  const missing = open.filter((s) => !shown.has(s)).join('\u0000');
  useEffect(() => {
    if (missing === '') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown((s) => new Set([...s, ...missing.split('\u0000')])), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [missing]);
  return shown;
}
