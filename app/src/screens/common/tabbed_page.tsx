// A detail page with a title bar and a strip of tabs (icon above label). Tapping a tab or swiping
// the content sideways switches tabs; only the selected tab's content is mounted, so a tab that
// comes back into view is made afresh. The selected tab is kept across a reload of the page.

import { SvgIcon, Tab, Tabs } from '@mui/material';
import { type ReactNode, type TouchEvent, useRef } from 'react';
import { usePageState } from '../../navigation/navigator';
import { DETAIL_TITLE_STYLE, PageScaffold } from './page_scaffold';

export interface TabDef {
  label: string;
  /** Path data of the tab's Material Design Icons glyph. */
  icon: string;
  content: () => ReactNode;
}

const isTabIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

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
          value={selected}
          onChange={(_, v: number) => setSelected(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { style: { backgroundColor: '#FFFFFF' } } }}
        >
          {tabs.map((t) => (
            <Tab
              key={t.label}
              label={t.label}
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
        style={{ position: 'absolute', inset: 0 }}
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
