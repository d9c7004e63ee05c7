// The size of the home headers' labels: 26 units, made smaller step by step until the label fits
// the smallest header, so a long animal name is never cut. A label is measured once per text and
// width; a header drawn again (as it comes back near the screen) takes its size when it is made,
// without measuring or laying the page out once more. One size observer serves every label.

const HEADING_SIZE = 26;
const HEADING_MIN_SIZE = 12;
/** The label's height in the smallest header (a shrunk one is 90 units, 4 of them the gap). */
const HEADING_ROOM = 80;

/** Fitted sizes by width and text. */
const fitted = new Map<string, number>();
/** The width the labels were last laid out at: every label of the list has the same. */
let labelWidth = 0;
/** The labels watched, with their text, and the width each was last fitted at. */
const texts = new Map<Element, string>();
const widths = new WeakMap<Element, number>();
let observer: ResizeObserver | null = null;

const sizeKey = (width: number, text: string) => `${width}\u0000${text}`;

/** The size already fitted for `text` at the labels' present width, if any. */
export function knownHeadingSize(text: string): number | undefined {
  return labelWidth > 0 ? fitted.get(sizeKey(labelWidth, text)) : undefined;
}

function fitLabel(el: HTMLElement, text: string, width: number): void {
  const key = sizeKey(width, text);
  let size = fitted.get(key);
  if (size === undefined) {
    size = HEADING_SIZE;
    el.style.fontSize = `${size}px`;
    while (el.scrollHeight > HEADING_ROOM && size > HEADING_MIN_SIZE) {
      size -= 1;
      el.style.fontSize = `${size}px`;
    }
    fitted.set(key, size);
  }
  const px = `${size}px`;
  if (el.style.fontSize !== px) el.style.fontSize = px;
}

/**
 * Fits the label `el` when the browser first lays it out and again when its width changes (the
 * size observer reports after layout, before paint). Returns the function that stops watching.
 */
export function watchHeading(el: HTMLElement, text: string): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const label = texts.get(entry.target);
      const width = entry.contentRect.width;
      if (label === undefined || width === 0 || widths.get(entry.target) === width) continue;
      widths.set(entry.target, width);
      labelWidth = width;
      fitLabel(entry.target as HTMLElement, label, width);
    }
  });
  texts.set(el, text);
  widths.delete(el);
  observer.observe(el);
  return () => {
    texts.delete(el);
    observer?.unobserve(el);
  };
}
