// Keeps the conversation's list at its newest message: on opening, while pictures load and rows
// take their height, and when a message comes, for as long as the expert has not scrolled up.
// Scrolled up, the list stays where the expert put it and offers a jump back to the newest.

import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatRow } from '#web/chat_rows';

/** Within this distance of the end, in pixels, the list counts as at the newest message. */
const AT_END = 80;
/** A scroll within this time of the expert's wheel, touch, key or pointer is the expert's own. */
const OWN_SCROLL_MS = 1000;

export const UNREAD_DIVIDER = 'Unread messages';

/**
 * The key of the first of the farmer's last `unread` messages among `rows` (the first unread
 * one), or null when none is unread. When more are unread than the rows hold, the first row.
 */
export function firstUnreadKey(rows: readonly ChatRow[], unread: number): string | null {
  if (unread <= 0) return null;
  const farmer = rows.filter((r) => r.own);
  if (farmer.length === 0) return null;
  return (farmer[Math.max(0, farmer.length - unread)] as ChatRow).key;
}

export function usePinnedToEnd(
  listRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  rows: readonly ChatRow[],
) {
  const pinned = useRef(true);
  const [away, setAway] = useState(false);
  const lastInput = useRef(Number.NEGATIVE_INFINITY);

  const toEnd = useCallback(() => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [listRef]);

  const jumpToEnd = useCallback(() => {
    pinned.current = true;
    setAway(false);
    toEnd();
  }, [toEnd]);

  // Every change of the rows drawn: back to the end while pinned.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the rows
  useLayoutEffect(() => {
    if (pinned.current) toEnd();
  }, [rows, toEnd]);

  // Pictures loading and rows growing change the height without a change of rows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the content element appears with the first rows
  useEffect(() => {
    const list = listRef.current;
    const content = contentRef.current;
    if (!list) return;
    const follow = () => {
      if (pinned.current) toEnd();
    };
    const ro = new ResizeObserver(follow);
    ro.observe(list);
    if (content) ro.observe(content);
    list.addEventListener('load', follow, true);
    return () => {
      ro.disconnect();
      list.removeEventListener('load', follow, true);
    };
  }, [listRef, contentRef, toEnd, rows.length > 0]);

  const noteInput = useCallback(() => {
    lastInput.current = performance.now();
  }, []);

  /** The list's scroll handler: only the expert's own scrolling unpins it. */
  const onScroll = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < AT_END;
    if (atEnd) {
      pinned.current = true;
      setAway(false);
    } else if (performance.now() - lastInput.current < OWN_SCROLL_MS) {
      pinned.current = false;
      setAway(true);
    }
  }, [listRef]);

  const inputHandlers = {
    onWheel: noteInput,
    onTouchMove: noteInput,
    onPointerDown: noteInput,
    onKeyDown: noteInput,
  };
  return { away, jumpToEnd, onScroll, inputHandlers };
}
