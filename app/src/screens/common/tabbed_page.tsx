// A detail page with a title bar and a strip of tabs (icon above label). Tapping a tab or swiping
// the content sideways switches tabs; only the selected tab's content is mounted, so a tab that
// comes back into view is made afresh. The selected tab is kept across a reload of the page.

import { SvgIcon, Tab, Tabs } from '@mui/material';
import { type ReactNode, type RefObject, type TouchEvent, useEffect, useRef } from 'react';
import { usePageState } from '../../navigation/stack_page';
import { DETAIL_TITLE_STYLE, PageScaffold } from './page_scaffold';

export interface TabDef {
  label: string;
  /** Path data of the tab's Material Design Icons glyph. */
  icon: string;
  content: () => ReactNode;
}

const isTabIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

const LABEL_SIZE = 14;
const LABEL_MIN_SIZE = 10;

/**
 * The tab labels at one size that fits each on one line (14 units, made smaller step by step, as
 * the home headers are), so the tabs keep lining up on a narrow phone. Fitted again when the
 * strip's width changes.
 */
function useFittedLabels(strip: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const el = strip.current;
    // Without size observers (older browsers) the labels keep their size.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const fitLabels = () => {
      const labels = [...el.querySelectorAll<HTMLElement>('[data-tab-label]')];
      let size = LABEL_SIZE;
      el.style.setProperty('--tab-label-size', `${size}px`);
      while (size > LABEL_MIN_SIZE && labels.some((l) => l.scrollWidth > l.clientWidth)) {
        size -= 0.5;
        el.style.setProperty('--tab-label-size', `${size}px`);
      }
    };
    let width = -1;
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (w === 0 || w === width) return;
      width = w;
      fitLabels();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [strip]);
}

/**
 * A sideways move on the tab's content is the tab swipe: the browser gets none of it, since the
 * page cannot otherwise keep every browser from taking it for its back gesture (a listener that
 * may cancel the move, which React's touch handlers cannot).
 */
function useSwipeKeptFromBrowser(
  panel: RefObject<HTMLDivElement | null>,
  touch: RefObject<{ x: number; y: number } | null>,
) {
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const onMove = (e: globalThis.TouchEvent) => {
      const start = touch.current;
      const t = e.touches[0];
      if (!start || !t || !e.cancelable) return;
      if (Math.abs(t.clientX - start.x) > Math.abs(t.clientY - start.y)) e.preventDefault();
    };
    el.addEventListener('touchmove', onMove, { passive: false });
    return () => el.removeEventListener('touchmove', onMove);
  }, [panel, touch]);
}

const TAB_SX = { minWidth: 0, px: 0.5, fontSize: `var(--tab-label-size, ${LABEL_SIZE}px)` } as const;
const LABEL_STYLE = { display: 'block', width: '100%', whiteSpace: 'nowrap', overflow: 'hidden' } as const;

/** Horizontal travel, in px, that counts as a swipe. */
const SWIPE_DISTANCE = 60;

export function TabbedPage({
  title,
  tabs,
  actions,
}: {
  title: string;
  tabs: readonly TabDef[];
  /** Controls at the right end of the title bar. */
  actions?: ReactNode;
}) {
  const [saved, setSelected] = usePageState('tab', 0, isTabIndex);
  const selected = Math.min(saved, tabs.length - 1);
  const touch = useRef<{ x: number; y: number } | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  useFittedLabels(strip);
  const panel = useRef<HTMLDivElement>(null);
  useSwipeKeptFromBrowser(panel, touch);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    const locked = (e.target as Element).closest?.('[data-pan-lock="true"]');
    touch.current = e.touches.length === 1 && t && !locked ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (e.touches.length > 1) touch.current = null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    const t = e.changedTouches[0];
    touch.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    setSelected(Math.min(tabs.length - 1, Math.max(0, selected + (dx < 0 ? 1 : -1))));
  };

  const tab = tabs[selected];
  return (
    <PageScaffold
      title={title}
      titleStyle={DETAIL_TITLE_STYLE}
      actions={actions}
      scrollBody={false}
      bottom={
        <Tabs
          ref={strip}
          value={selected}
          onChange={(_, v: number) => setSelected(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { style: { backgroundColor: '#FFFFFF' } } }}
        >
          {tabs.map((t) => (
            <Tab
              key={t.label}
              sx={TAB_SX}
              label={
                <span data-tab-label style={LABEL_STYLE}>
                  {t.label}
                </span>
              }
              iconPosition="top"
              icon={
                <SvgIcon aria-hidden>
                  <path d={t.icon} />
                </SvgIcon>
              }
            />
          ))}
        </Tabs>
      }
    >
      <div
        role="tabpanel"
        aria-label={tab?.label}
        ref={panel}
        // No sideways overscroll reaches the browser, whose back gesture it would start.
        style={{ position: 'absolute', inset: 0, overscrollBehaviorX: 'none' }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
      >
        {tab && <TabContent key={selected} render={tab.content} />}
      </div>
    </PageScaffold>
  );
}

function TabContent({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}
