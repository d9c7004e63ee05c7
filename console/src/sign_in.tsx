// Sign-in with the organisation's credential, exchanged at once for a session held by the backend
// (an HttpOnly cookie); the page keeps nothing of it.

// The field is built from its parts rather than TextField, whose select mode would bring the menu
// and popover code into the first load.
import { Alert, Box, Button, FormControl, InputLabel, OutlinedInput, Paper, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { ApiFailure, ConsoleApi, type ExpertSettings } from './api';

export function signInMessage(e: unknown): string {
  if (e instanceof ApiFailure) {
    if (e.status === 401) return 'That credential is not right. Check it and try again.';
    if (e.status === 429) return 'Too many failed attempts. Wait a minute, then try again.';
  }
  return 'The backend cannot be reached. Check that it is running and try again.';
}

export function SignIn({ onSignedIn }: { onSignedIn: (expert: ExpertSettings) => void }) {
  const [credential, setCredential] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    const token = credential.trim();
    if (token.length === 0) {
      setError('Enter the organisation credential.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const { expert } = await ConsoleApi.signIn(token);
      setCredential('');
      onSignedIn(expert);
    } catch (e) {
      setError(signInMessage(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 2 }}
    >
      <Paper component="form" method="post" onSubmit={submit} sx={{ p: 4, width: '100%', maxWidth: 420 }}>
        <Typography variant="h5" component="h1" gutterBottom>
          Tamsolo console
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
          Sign in with the organisation credential. It is exchanged for a session that ends when you sign out.
        </Typography>
        <FormControl variant="outlined" fullWidth>
          <InputLabel htmlFor="credential">Organisation credential</InputLabel>
          <OutlinedInput
            id="credential"
            label="Organisation credential"
            type="password"
            name="credential"
            autoComplete="current-password"
            autoFocus
            value={credential}
            onChange={(e) => setCredential(e.target.value)}
          />
        </FormControl>
        {error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 3 }}>
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
