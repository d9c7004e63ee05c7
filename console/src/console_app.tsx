// The console's entry view: sign-in, then the signed-in frame with the conversations, the content
// and the backup pages, whose code is loaded only once signed in.

import { Box, CircularProgress, CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { ConsoleApi, type ExpertSettings, session } from './api';
import { SignIn } from './sign_in';

const ConsoleFrame = lazy(() => import('./console_frame').then((m) => ({ default: m.ConsoleFrame })));

// The app's own colours.
const theme = createTheme({
  palette: { primary: { main: '#242A3C' }, background: { default: '#EEF0F4' } },
});

function SigningIn() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Signing in" />
    </Box>
  );
}

export function ConsoleApp() {
  const [token, setToken] = useState<string | null>(() => session.get());
  const [expert, setExpert] = useState<ExpertSettings | null>(null);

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
    body = <SigningIn />;
  } else {
    body = (
      <Suspense fallback={<SigningIn />}>
        <ConsoleFrame api={api} expert={expert} onSignOut={signOut} />
      </Suspense>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {body}
    </ThemeProvider>
  );
}
