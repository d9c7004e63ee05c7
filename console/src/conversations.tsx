// Every registered farmer's conversation, newest activity first, live; search by name or number;
// the open conversation beside the list. The list is read in pages as it scrolls (the backend
// searches), only the rows in view are drawn, and the live feed's changed rows are merged in.

import SearchIcon from '@mui/icons-material/Search';
import {
  Badge,
  Box,
  Chip,
  Divider,
  InputAdornment,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import { format, isSameDay } from 'date-fns';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MESSAGE_KINDS } from '#protocol/message';
import { ChatPane } from './chat_pane';
import { before, filterConversations } from './data/conversation_order';
import type { ConsoleConversation, ConsoleData, ExpertSettings } from './data/port';
import { RowBoundary } from './row_boundary';

/** Text for screen readers only. */
const VISUALLY_HIDDEN: React.CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

export function shortTime(ms: number, now = Date.now()): string {
  return isSameDay(ms, now) ? format(ms, 'HH:mm') : format(ms, 'yyyy-MMM-dd HH:mm');
}

function preview(c: ConsoleConversation): string {
  const m = c.lastMessage;
  if (!m) return 'No messages yet';
  const who = m.fromFarmer ? '' : 'You: ';
  const line = MESSAGE_KINDS[m.kind ?? (m.hasImage ? 'photo' : 'text')].summary(m.text);
  return `${who}${line ?? '(empty message)'}`;
}

/**
 * The loaded rows with the live feed's changes: changed rows move to their place (when it lies
 * within the loaded part, or everything is loaded) or leave when they no longer match the search.
 */
export function mergeChanged(
  rows: readonly ConsoleConversation[],
  changed: readonly ConsoleConversation[],
  removed: readonly string[],
  search: string,
  complete: boolean,
): ConsoleConversation[] {
  const gone = new Set([...removed, ...changed.map((c) => c.uid)]);
  const out = rows.filter((c) => !gone.has(c.uid));
  for (const c of filterConversations(changed, search)) {
    let i = out.findIndex((o) => before(c, o) < 0);
    if (i < 0) {
      if (!complete) continue;
      i = out.length;
    }
    out.splice(i, 0, c);
  }
  return out;
}

/**
 * The mobile numbers that more than one of the rows holds, with how many hold each: one farmer
 * registered twice (a name typed differently), or a family sharing a phone.
 */
export function sharedMobiles(rows: readonly ConsoleConversation[]): Map<string, number> {
  const count = new Map<string, number>();
  for (const c of rows) if (c.mobile) count.set(c.mobile, (count.get(c.mobile) ?? 0) + 1);
  for (const [m, n] of count) if (n < 2) count.delete(m);
  return count;
}

const PAGE = 100;
/** Every row has this height, so the list draws only the rows in view. */
const ROW_HEIGHT = 92;
const OVERSCAN = 6;

/** The rows loaded so far for the search, the total the backend counts, and loading more. */
function useConversationPages(api: ConsoleData, search: string) {
  const [rows, setRows] = useState<ConsoleConversation[] | null>(null);
  const [total, setTotal] = useState(0);
  const state = useRef({
    rows: [] as ConsoleConversation[],
    total: 0,
    loading: false,
    generation: 0,
    search,
  });
  state.current.search = search;

  const load = useCallback(
    async (offset: number) => {
      const st = state.current;
      if (offset > 0 && st.loading) return;
      st.loading = true;
      const generation = offset === 0 ? ++st.generation : st.generation;
      try {
        const page = await api.conversations({ search: st.search.trim(), offset, limit: PAGE });
        if (generation !== st.generation) return;
        const kept = offset === 0 ? [] : st.rows;
        const known = new Set(kept.map((c) => c.uid));
        st.rows = [...kept, ...page.conversations.filter((c) => !known.has(c.uid))];
        st.total = page.total;
        setRows(st.rows);
        setTotal(page.total);
      } catch {
        // The list stays as it was; the feed's next ready reads it again.
      } finally {
        if (generation === st.generation) st.loading = false;
      }
    },
    [api],
  );

  // A new search reads the first page after a short pause in typing.
  useEffect(() => {
    const t = setTimeout(() => void load(0), search ? 250 : 0);
    return () => clearTimeout(t);
  }, [search, load]);

  useEffect(
    () =>
      api.liveConversations(
        () => void load(0),
        (changed, removed) => {
          const st = state.current;
          const complete = st.rows.length >= st.total;
          const next = mergeChanged(st.rows, changed, removed, st.search, complete);
          st.total += next.length - st.rows.length;
          st.rows = next;
          setRows(next);
          setTotal(st.total);
        },
      ),
    [api, load],
  );

  const more = useCallback(() => {
    const st = state.current;
    if (st.rows.length < st.total) void load(st.rows.length);
  }, [load]);
  return { rows, total, more };
}

export function Conversations({ api, expert }: { api: ConsoleData; expert: ExpertSettings }) {
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<ConsoleConversation | null>(null);
  const { rows: list, more } = useConversationPages(api, search);
  const [view, setView] = useState({ top: 0, height: 800 });
  const scroller = useRef<HTMLUListElement | null>(null);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const shown = list ?? [];
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(shown.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  useEffect(() => {
    if (last >= shown.length - OVERSCAN) more();
  }, [last, shown.length, more]);
  const current = (open && list?.find((c) => c.uid === open.uid)) ?? open;
  const sharing = sharedMobiles(shown);

  return (
    <Box sx={{ height: '100%', display: 'flex', minHeight: 0 }}>
      <Box
        component="nav"
        aria-label="Conversations"
        sx={{
          width: { xs: 300, lg: 380 },
          flex: 'none',
          borderRight: 1,
          borderColor: 'divider',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
        }}
      >
        <Box sx={{ p: 1.5 }}>
          <TextField
            size="small"
            fullWidth
            label="Search by name or number"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Divider />
        <Box
          ref={scroller}
          onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
          // Scrollable from the keyboard too.
          tabIndex={0}
          sx={{ flex: 1, overflowY: 'auto', py: 0 }}
        >
          {list === null && <Typography sx={{ p: 2 }}>Loading…</Typography>}
          {list !== null && shown.length === 0 && (
            <Typography sx={{ p: 2 }} color="text.secondary">
              {search.trim() === '' ? 'No farmer has registered yet.' : 'No farmer matches the search.'}
            </Typography>
          )}
          <Box
            component="ul"
            aria-label="Farmers"
            sx={{ position: 'relative', height: shown.length * ROW_HEIGHT, m: 0, p: 0, listStyle: 'none' }}
          >
            {shown.slice(first, last).map((c, i) => (
              <Box
                component="li"
                key={c.uid}
                sx={{
                  position: 'absolute',
                  top: (first + i) * ROW_HEIGHT,
                  left: 0,
                  right: 0,
                  height: ROW_HEIGHT,
                }}
              >
                <RowBoundary what={`farmer ${c.uid}`}>
                  {() => (
                    <ListItemButton
                      selected={c.uid === open?.uid}
                      onClick={() => setOpen(c)}
                      divider
                      // Named by what it shows, with the counts spelled out at the end.
                      sx={{ display: 'block', py: 1, height: '100%', overflow: 'hidden' }}
                    >
                      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
                          {c.name ?? 'Unnamed'}
                        </Typography>
                        {c.lastMessage?.createdAt != null && (
                          <Typography variant="caption" color="text.secondary">
                            {shortTime(c.lastMessage.createdAt)}
                          </Typography>
                        )}
                      </Box>
                      <Typography variant="body2" color="text.secondary">
                        {c.mobile} · registered{' '}
                        {c.created != null ? format(c.created, 'yyyy-MMM-dd HH:mm') : '?'}
                      </Typography>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                        <Typography
                          variant="body2"
                          noWrap
                          sx={{ flex: 1, minWidth: 0, fontWeight: c.unread > 0 ? 600 : 400 }}
                          data-testid="preview"
                        >
                          {preview(c)}
                        </Typography>
                        {c.mobile !== null && sharing.has(c.mobile) && (
                          <Chip
                            label="Same number"
                            size="small"
                            variant="outlined"
                            sx={{ color: 'info.dark', borderColor: 'info.dark' }}
                            data-testid="same-mobile"
                            title={`${sharing.get(c.mobile)} farmers registered with ${c.mobile}`}
                          />
                        )}
                        {c.newDevices > 0 && (
                          <Chip label="New device" color="warning" size="small" data-testid="new-device" />
                        )}
                        {c.unread > 0 && (
                          <Badge
                            badgeContent={c.unread}
                            color="error"
                            max={999}
                            data-testid="unread"
                            sx={{ mr: 1.5 }}
                          />
                        )}
                      </Box>
                      <span style={VISUALLY_HIDDEN}>
                        {c.unread > 0 ? `, ${c.unread} unread` : ''}
                        {c.newDevices > 0 ? ', new device' : ''}
                        {c.mobile !== null && sharing.has(c.mobile)
                          ? ', shares the number with another farmer'
                          : ''}
                      </span>
                    </ListItemButton>
                  )}
                </RowBoundary>
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {current ? (
          <ChatPane key={current.uid} api={api} expert={expert} farmer={current} />
        ) : (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography color="text.secondary">Choose a conversation.</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
