// The console's entry view: sign-in, then the signed-in frame with the conversations, the content
// and the backup pages, whose code is loaded only once signed in.

import { Box, CircularProgress, CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { loadConsoleData } from './data';
import { ApiFailure, type ConsoleData, type ConsoleSession } from './data/port';
import { SignIn } from './sign_in';

const ConsoleFrame = lazy(() => import('./console_frame').then((m) => ({ default: m.ConsoleFrame })));

/** On a touch screen (the organisation's tablet) every control is at least a finger's 48 px. */
const TOUCH = '@media (pointer: coarse)';
const FINGER = { minHeight: 48, minWidth: 48 };

// The app's own colours.
const theme = createTheme({
  palette: { primary: { main: '#242A3C' }, background: { default: '#EEF0F4' } },
  components: {
    MuiButton: { styleOverrides: { root: { [TOUCH]: FINGER } } },
    MuiIconButton: { styleOverrides: { root: { [TOUCH]: FINGER } } },
    MuiToggleButton: { styleOverrides: { root: { [TOUCH]: FINGER } } },
    MuiListItemButton: { styleOverrides: { root: { [TOUCH]: { minHeight: 48 } } } },
    MuiTab: { styleOverrides: { root: { [TOUCH]: FINGER } } },
    MuiInputBase: { styleOverrides: { root: { [TOUCH]: { minHeight: 48 } } } },
    MuiChip: { styleOverrides: { root: { [TOUCH]: { minHeight: 48 } } } },
  },
});

function SigningIn() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Signing in" />
    </Box>
  );
}

export function ConsoleApp() {
  // undefined while the backend is asked whether this browser has a session open.
  const [session, setSession] = useState<ConsoleSession | null | undefined>(undefined);
  const [hasAdministrator, setHasAdministrator] = useState(true);

  const [api, setApi] = useState<ConsoleData | null>(null);

  const signedOut = useCallback(() => setSession(null), []);
  // Signing out again offers the form the team is at: the credential until an administrator exists.
  const signedIn = useCallback((s: ConsoleSession) => {
    setHasAdministrator(s.hasAdministrator);
    setSession(s);
  }, []);
  const signOut = useCallback(() => {
    void api?.signOut().then(signedOut);
  }, [api, signedOut]);

  useEffect(() => {
    let live = true;
    void loadConsoleData(signedOut).then(
      (d) => {
        if (!live) return;
        setApi(d);
        d.session().then(signedIn, (e: unknown) => {
          if (
            e instanceof ApiFailure &&
            (e.body as { hasAdministrator?: unknown })?.hasAdministrator === false
          )
            setHasAdministrator(false);
          signedOut();
        });
      },
      (e: unknown) => {
        console.error('The console could not load its backend adapter', e);
        signedOut();
      },
    );
    return () => {
      live = false;
    };
  }, [signedOut, signedIn]);

  let body: React.ReactNode;
  if (session === null && api) {
    body = <SignIn api={api} onSignedIn={signedIn} hasAdministrator={hasAdministrator} />;
  } else if (session === undefined || session === null || !api) {
    body = <SigningIn />;
  } else {
    body = (
      <Suspense fallback={<SigningIn />}>
        <ConsoleFrame api={api} session={session} onSessionChanged={signedIn} onSignOut={signOut} />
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
