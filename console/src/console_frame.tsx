// The signed-in console: the title bar with the page tabs, the expert's name and sign-out, and the
// open page. It and each page are loaded only once signed in, so the sign-in page loads little.

import { AppBar, Box, Button, CircularProgress, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import type { ConsoleData, ExpertSettings } from './data/port';

const Conversations = lazy(() => import('./conversations').then((m) => ({ default: m.Conversations })));
const ContentPage = lazy(() => import('./content/content_page').then((m) => ({ default: m.ContentPage })));
const Backup = lazy(() => import('./backup').then((m) => ({ default: m.Backup })));
const Storage = lazy(() => import('./storage').then((m) => ({ default: m.Storage })));

type Page = 'conversations' | 'content' | 'backup' | 'storage';

function Waiting({ label }: { label: string }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function ConsoleFrame({
  api,
  expert,
  onSignOut,
}: {
  api: ConsoleData;
  expert: ExpertSettings;
  onSignOut: () => void;
}) {
  const [page, setPage] = useState<Page>('conversations');
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar variant="dense" sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ whiteSpace: 'nowrap' }}>
            Tamsolo console
          </Typography>
          <Tabs
            value={page}
            onChange={(_e, v: Page) => setPage(v)}
            textColor="inherit"
            indicatorColor="secondary"
            sx={{ flex: 1, minWidth: 0 }}
            variant="scrollable"
          >
            <Tab value="conversations" label="Conversations" />
            <Tab value="content" label="Content" />
            <Tab value="backup" label="Backup" />
            {!api.lacks.storage && <Tab value="storage" label="Storage" />}
          </Tabs>
          <Typography
            variant="body2"
            sx={{ display: { xs: 'none', sm: 'block' }, whiteSpace: 'nowrap', opacity: 0.8 }}
          >
            Replying as {expert.name}
          </Typography>
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <Suspense fallback={<Waiting label="Loading" />}>
          {page === 'conversations' && <Conversations api={api} expert={expert} />}
          {page === 'content' && <ContentPage api={api} />}
          {page === 'backup' && <Backup api={api} />}
          {page === 'storage' && <Storage api={api} />}
        </Suspense>
      </Box>
    </Box>
  );
}
