// The console's entry view: sign-in, then the signed-in frame with the conversations, the content
// and the backup pages, whose code is loaded only once signed in.

import { Box, CircularProgress, CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { ConsoleApi, type ExpertSettings } from './api';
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
  // undefined while the backend is asked whether this browser has a session open.
  const [expert, setExpert] = useState<ExpertSettings | null | undefined>(undefined);

  const signedOut = useCallback(() => setExpert(null), []);
  const api = useMemo(() => new ConsoleApi(signedOut), [signedOut]);
  const signOut = useCallback(() => {
    void api.signOut().then(signedOut);
  }, [api, signedOut]);

  useEffect(() => {
    api.session().then((r) => setExpert(r.expert), signedOut);
  }, [api, signedOut]);

  let body: React.ReactNode;
  if (expert === null) {
    body = <SignIn onSignedIn={setExpert} />;
  } else if (expert === undefined) {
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
