// The console's frame: sign-in, then the conversations, the content and the backup pages.

import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  createTheme,
  Tab,
  Tabs,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ConsoleApi, type ExpertSettings, session } from './api';
import { Backup } from './backup';
import { ContentPage } from './content/content_page';
import { Conversations } from './conversations';
import { SignIn } from './sign_in';

// The app's own colours.
const theme = createTheme({
  palette: { primary: { main: '#242A3C' }, background: { default: '#EEF0F4' } },
});

type Page = 'conversations' | 'content' | 'backup';

export function ConsoleApp() {
  const [token, setToken] = useState<string | null>(() => session.get());
  const [expert, setExpert] = useState<ExpertSettings | null>(null);
  const [page, setPage] = useState<Page>('conversations');

  const signOut = useCallback(() => {
    session.clear();
    setToken(null);
    setExpert(null);
  }, []);
  const api = useMemo(() => (token ? new ConsoleApi(token, signOut) : null), [token, signOut]);

  // A credential kept from earlier in this tab is checked again before it is used.
  useEffect(() => {
    if (!api || expert) return;
    api.signIn().then((r) => setExpert(r.expert), signOut);
  }, [api, expert, signOut]);

  let body: React.ReactNode;
  if (!api) {
    body = (
      <SignIn
        onSignedIn={(t, e) => {
          setToken(t);
          setExpert(e);
        }}
      />
    );
  } else if (!expert) {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Signing in" />
      </Box>
    );
  } else {
    body = (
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
            </Tabs>
            <Typography variant="body2" sx={{ display: { xs: 'none', md: 'block' }, opacity: 0.8 }}>
              Replying as {expert.name}
            </Typography>
            <Button color="inherit" onClick={signOut}>
              Sign out
            </Button>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
          {page === 'conversations' && <Conversations api={api} expert={expert} />}
          {page === 'content' && <ContentPage api={api} />}
          {page === 'backup' && <Backup api={api} />}
        </Box>
      </Box>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {body}
    </ThemeProvider>
  );
}
