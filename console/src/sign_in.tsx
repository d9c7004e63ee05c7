// Sign-in: on the local backend with an account's login and password (before the team has its first
// administrator, with the organisation's credential), exchanged at once for a session held by the
// backend (an HttpOnly cookie), so the page keeps nothing of it; on the cloud with an expert's email
// and password, whose session the sign-in SDK keeps.

// The field is built from its parts rather than TextField, whose select mode would bring the menu
// and popover code into the first load.
import { Alert, Box, Button, FormControl, InputLabel, OutlinedInput, Paper, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { ApiFailure, type ConsoleData, type ConsoleSession } from './data/port';

/**
 * Turns a failed sign-in into the sentence shown above the button. The order of the checks
 * matters: the 401 with code `wrong_password` must come before the general 401, and the 403 for a
 * login before the general 403, or the narrower message would never be reached. A failure without
 * a case of its own falls through to the last line.
 */
export function signInMessage(e: unknown, byLogin = false): string {
  if (e instanceof ApiFailure) {
    if (e.status === 401 && e.code === 'wrong_password')
      return byLogin
        ? 'That login and password do not match an account. Check them and try again.'
        : 'That email and password do not match an account. Check them and try again.';
    if (e.status === 403 && byLogin)
      return 'The organisation credential no longer opens the console: sign in with your own account.';
    if (e.status === 401) return 'That credential is not right. Check it and try again.';
    if (e.status === 403)
      return 'This account is not an expert of the organisation, so it cannot use the console.';
    if (e.status === 429) return 'Too many failed attempts. Wait a minute, then try again.';
  }
  return 'The backend cannot be reached. Check that it is running and try again.';
}

/**
 * A controlled input: the text lives in SignIn and each keystroke goes back through `onChange`.
 * `id` ties the label to the input and is also its form name. The label is given twice because
 * InputLabel draws it, while OutlinedInput needs it to leave a gap of the right width in its
 * outline.
 */
function Field(props: {
  id: string;
  label: string;
  type: string;
  autoComplete: string;
  value: string;
  autoFocus?: boolean;
  onChange: (v: string) => void;
}) {
  return (
    <FormControl variant="outlined" fullWidth sx={{ mb: 2 }}>
      <InputLabel htmlFor={props.id}>{props.label}</InputLabel>
      <OutlinedInput
        id={props.id}
        label={props.label}
        type={props.type}
        name={props.id}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </FormControl>
  );
}

/**
 * Two flags steer the form: `byCredential` chooses which fields are shown and sent, and `byLogin`
 * tells an account backend from one that takes an email.
 */
export function SignIn({
  api,
  onSignedIn,
  hasAdministrator = true,
}: {
  api: ConsoleData;
  onSignedIn: (session: ConsoleSession) => void;
  /** False while the local team has no administrator: the organisation's credential is asked for. */
  hasAdministrator?: boolean;
}) {
  const [credential, setCredential] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Read on the first render only, so a later change of `hasAdministrator` does not switch the
  // form. Where `signInKind` is not 'account' it starts false and stays so, since the button that
  // flips it is drawn only for `byLogin`.
  const [byCredential, setByCredential] = useState(api.signInKind === 'account' && !hasAdministrator);
  const byPassword = !byCredential;
  const byLogin = api.signInKind === 'account';
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (ev: FormEvent) => {
    // Without this the browser would post the form itself and leave the page.
    ev.preventDefault();
    // A credential of spaces alone counts as empty. The login or email is trimmed as well, but the
    // password is sent exactly as typed, since spaces may belong to it.
    const token = credential.trim();
    if (!byPassword && token.length === 0) {
      setError('Enter the organisation credential.');
      return;
    }
    if (byPassword && (email.trim() === '' || password === '')) {
      setError(byLogin ? 'Enter your login and password.' : 'Enter your email and password.');
      return;
    }
    // Set only after the checks above, whose early returns would otherwise leave the button
    // disabled.
    setBusy(true);
    setError(null);
    try {
      // One of three shapes goes to the backend. The `email` state holds the login too, so " ana "
      // on an account backend is sent as login "ana".
      const fields = byCredential
        ? { credential: token }
        : byLogin
          ? { login: email.trim(), password }
          : { email: email.trim(), password };
      const session = await api.signIn(fields);
      // Once the session exists the secrets are dropped from the state. After a failure they stay,
      // so the entry can be corrected instead of typed again.
      setCredential('');
      setPassword('');
      onSignedIn(session);
    } catch (e) {
      setError(signInMessage(e, byLogin));
    } finally {
      // Runs after success and failure alike, so the button can be used again.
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
          {byCredential
            ? 'Sign in with the organisation credential to set up the team. It is exchanged for a session that ends when you sign out.'
            : byLogin
              ? 'Sign in with your own account. Your session ends when you sign out.'
              : 'Sign in with your expert account. You stay signed in on this browser until you sign out.'}
        </Typography>
        {byPassword ? (
          <>
            <Field
              id="email"
              label={byLogin ? 'Login' : 'Email'}
              type={byLogin ? 'text' : 'email'}
              autoComplete="username"
              autoFocus
              value={email}
              onChange={setEmail}
            />
            <Field
              id="password"
              label="Password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
            />
          </>
        ) : (
          <Field
            id="credential"
            label="Organisation credential"
            type="password"
            autoComplete="current-password"
            autoFocus
            value={credential}
            onChange={setCredential}
          />
        )}
        {error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 3 }}>
          Sign in
        </Button>
        {byLogin && (
          <Button
            fullWidth
            size="small"
            sx={{ mt: 1 }}
            onClick={() => {
              // The old error spoke of the other form's fields, so it goes with them. Material UI
              // gives a Button the type "button" by default, so this click does not submit the
              // form.
              setByCredential(!byCredential);
              setError(null);
            }}
          >
            {byCredential ? 'Use an account instead' : 'Set up with the organisation credential'}
          </Button>
        )}
      </Paper>
    </Box>
  );
}
