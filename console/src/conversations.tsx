// Every registered farmer's conversation, newest activity first, live; search by name or number;
// the open conversation beside the list.

import SearchIcon from '@mui/icons-material/Search';
import {
  Badge,
  Box,
  Chip,
  Divider,
  InputAdornment,
  List,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import { format, isSameDay } from 'date-fns';
import { useEffect, useMemo, useState } from 'react';
import type { ConsoleApi, ConsoleConversation, ExpertSettings } from './api';
import { ChatPane } from './chat_pane';

export function shortTime(ms: number, now = Date.now()): string {
  return isSameDay(ms, now) ? format(ms, 'HH:mm') : format(ms, 'yyyy-MMM-dd HH:mm');
}

function preview(c: ConsoleConversation): string {
  const m = c.lastMessage;
  if (!m) return 'No messages yet';
  const who = m.fromFarmer ? '' : 'You: ';
  if (m.text) return `${who}${m.text}`;
  return m.hasImage ? `${who}Photo` : `${who}(empty message)`;
}

/** Keeps the conversations whose farmer's name or number contains the search text. */
export function filterConversations(
  list: readonly ConsoleConversation[],
  search: string,
): ConsoleConversation[] {
  const s = search.trim().toLowerCase();
  if (!s) return [...list];
  const digits = s.replace(/[\s-]/g, '');
  return list.filter(
    (c) =>
      (c.name ?? '').toLowerCase().includes(s) ||
      (digits.length > 0 && (c.mobile ?? '').replace(/[\s-]/g, '').includes(digits)),
  );
}

export function Conversations({ api, expert }: { api: ConsoleApi; expert: ExpertSettings }) {
  const [list, setList] = useState<ConsoleConversation[] | null>(null);
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<string | null>(null);

  useEffect(() => api.liveConversations(setList), [api]);

  const shown = useMemo(() => filterConversations(list ?? [], search), [list, search]);
  const current = list?.find((c) => c.uid === open) ?? null;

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
        <List sx={{ flex: 1, overflowY: 'auto', py: 0 }} aria-label="Farmers">
          {list === null && <Typography sx={{ p: 2 }}>Loading…</Typography>}
          {list !== null && shown.length === 0 && (
            <Typography sx={{ p: 2 }} color="text.secondary">
              {list.length === 0 ? 'No farmer has registered yet.' : 'No farmer matches the search.'}
            </Typography>
          )}
          {shown.map((c) => (
            <ListItemButton
              key={c.uid}
              selected={c.uid === open}
              onClick={() => setOpen(c.uid)}
              divider
              aria-label={`${c.name ?? 'Unnamed'} ${c.mobile ?? ''}${c.unread > 0 ? `, ${c.unread} unread` : ''}${c.newDevices > 0 ? ', new device' : ''}`}
              sx={{ display: 'block', py: 1 }}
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
                {c.mobile} · registered {c.created != null ? format(c.created, 'yyyy-MMM-dd HH:mm') : '?'}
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
            </ListItemButton>
          ))}
        </List>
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
