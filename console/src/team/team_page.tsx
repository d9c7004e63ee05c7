// The team: the organisation's accounts with their role, display name and picture (the sender of
// their replies), a form for a new account, and per account a change of role, a new password, a
// picture and removal (which ends the account's sessions at once).

import {
  Alert,
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import {
  type MemberRequest,
  MIN_PASSWORD_LENGTH,
  ROLE_LABELS,
  ROLES,
  type Role,
  TEAM_PICTURES,
} from '#protocol/team';
import type { ConsoleData, ConsoleSession, MemberView } from '../data/port';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A new password typed into a masked field (a browser prompt would show it as typed). */
function PasswordDialog({
  login,
  open,
  onClose,
  onSet,
}: {
  login: string;
  open: boolean;
  onClose: () => void;
  onSet: (password: string) => void;
}) {
  const [value, setValue] = useState('');
  const close = () => {
    setValue('');
    onClose();
  };
  const submit = (ev: React.FormEvent) => {
    ev.preventDefault();
    const password = value;
    setValue('');
    onSet(password);
  };
  return (
    <Dialog open={open} onClose={close}>
      <form onSubmit={submit} aria-label={`New password for ${login}`}>
        <DialogTitle>New password for {login}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            type="password"
            autoComplete="new-password"
            label="New password"
            helperText={`At least ${MIN_PASSWORD_LENGTH} characters.`}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button type="submit" disabled={value.length < MIN_PASSWORD_LENGTH}>
            Set password
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

function NewMember({ api, onAdded }: { api: ConsoleData; onAdded: () => void }) {
  const empty = { login: '', displayName: '', role: 'expert' as Role, password: '' };
  const [f, setF] = useState(empty);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (ev: React.FormEvent) => {
    ev.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await api.addMember({ ...f, login: f.login.trim().toLowerCase(), displayName: f.displayName.trim() });
      setF(empty);
      onAdded();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Paper component="form" onSubmit={submit} aria-label="New account" sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Typography variant="h6" component="h2">
        New account
      </Typography>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { sm: '1fr 1fr' } }}>
        <TextField
          label="Login"
          required
          value={f.login}
          onChange={(e) => setF({ ...f, login: e.target.value })}
          helperText="Lower-case letters, digits, dots, hyphens"
        />
        <TextField
          label="Display name"
          value={f.displayName}
          onChange={(e) => setF({ ...f, displayName: e.target.value })}
          helperText="Signs the replies; empty: the organisation's name"
        />
        <TextField
          select
          label="Role"
          value={f.role}
          onChange={(e) => setF({ ...f, role: e.target.value as Role })}
        >
          {ROLES.map((r) => (
            <MenuItem key={r} value={r}>
              {ROLE_LABELS[r]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Password"
          type="password"
          required
          autoComplete="new-password"
          value={f.password}
          onChange={(e) => setF({ ...f, password: e.target.value })}
          helperText={`At least ${MIN_PASSWORD_LENGTH} characters`}
        />
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      <Box>
        <Button type="submit" variant="contained" disabled={busy}>
          Add account
        </Button>
      </Box>
    </Paper>
  );
}

function MemberRow({
  api,
  m,
  self,
  onChanged,
  onError,
}: {
  api: ConsoleData;
  m: MemberView;
  self: boolean;
  onChanged: () => void;
  onError: (text: string) => void;
}) {
  const [removing, setRemoving] = useState(false);
  const change = async (r: MemberRequest) => {
    try {
      await api.changeMember(m.id, r);
      onChanged();
    } catch (e) {
      onError(`${m.login}: ${errorText(e)}`);
    }
  };
  const picture = async (file: File) => {
    try {
      const up = await api.upload(TEAM_PICTURES, `${m.id}-${Date.now()}`, file);
      await change({ avatarUrl: up.downloadURL });
    } catch (e) {
      onError(`${m.login}: ${errorText(e)}`);
    }
  };
  const [settingPassword, setSettingPassword] = useState(false);
  return (
    <TableRow>
      <TableCell>
        <Button component="label" aria-label={`Picture of ${m.login}`} sx={{ minWidth: 0, p: 0.5 }}>
          <Avatar src={m.avatarUrl || undefined} alt="">
            {(m.displayName || m.login).slice(0, 1).toUpperCase()}
          </Avatar>
          <input
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => e.target.files?.[0] && void picture(e.target.files[0])}
          />
        </Button>
      </TableCell>
      <TableCell>{m.login}</TableCell>
      <TableCell>
        <TextField
          size="small"
          variant="standard"
          defaultValue={m.displayName}
          placeholder="(organisation's name)"
          slotProps={{ htmlInput: { 'aria-label': `Display name of ${m.login}` } }}
          onBlur={(e) =>
            e.target.value !== m.displayName && void change({ displayName: e.target.value.trim() })
          }
        />
      </TableCell>
      <TableCell>
        <TextField
          select
          size="small"
          variant="standard"
          value={m.role}
          slotProps={{ htmlInput: { 'aria-label': `Role of ${m.login}` } }}
          onChange={(e) => void change({ role: e.target.value as Role })}
        >
          {ROLES.map((r) => (
            <MenuItem key={r} value={r}>
              {ROLE_LABELS[r]}
            </MenuItem>
          ))}
        </TextField>
      </TableCell>
      <TableCell>{new Date(m.created).toLocaleDateString()}</TableCell>
      <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
        <Button size="small" onClick={() => setSettingPassword(true)}>
          New password
        </Button>
        <PasswordDialog
          login={m.login}
          open={settingPassword}
          onClose={() => setSettingPassword(false)}
          onSet={(password) => {
            setSettingPassword(false);
            void change({ password });
          }}
        />
        <Button size="small" color="error" disabled={self} onClick={() => setRemoving(true)}>
          Remove
        </Button>
        <Dialog open={removing} onClose={() => setRemoving(false)}>
          <DialogTitle>Remove {m.login}?</DialogTitle>
          <DialogContent>
            Their account is deleted and every session they have open ends at once. Their replies keep their
            name.
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRemoving(false)}>Cancel</Button>
            <Button
              color="error"
              onClick={() => {
                setRemoving(false);
                void api
                  .removeMember(m.id)
                  .then(onChanged, (e: unknown) => onError(`${m.login}: ${errorText(e)}`));
              }}
            >
              Remove
            </Button>
          </DialogActions>
        </Dialog>
      </TableCell>
    </TableRow>
  );
}

export function TeamPage({
  api,
  session,
  onSessionChanged,
}: {
  api: ConsoleData;
  session: ConsoleSession;
  onSessionChanged: (s: ConsoleSession) => void;
}) {
  const [members, setMembers] = useState<MemberView[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(() => {
    api.members().then(setMembers, (e: unknown) => setError(errorText(e)));
    // The signed-in account's own name or picture may have changed.
    api.session().then(onSessionChanged, () => undefined);
  }, [api, onSessionChanged]);
  useEffect(load, [load]);

  return (
    <Box sx={{ p: 3, display: 'grid', gap: 3, maxWidth: 1000 }}>
      <Paper sx={{ p: 2 }} component="section" aria-label="Accounts">
        <Typography variant="h6" component="h2" gutterBottom>
          Accounts
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Administrators manage accounts, backups and phones; experts answer farmers and decide on phones;
          editors edit content and send weather alerts.
        </Typography>
        {error && (
          <Alert severity="error" onClose={() => setError(null)}>
            {error}
          </Alert>
        )}
        {members && members.length === 0 && (
          <Alert severity="info">No accounts yet: add the first administrator below.</Alert>
        )}
        {members && members.length > 0 && (
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>Picture</TableCell>
                <TableCell>Login</TableCell>
                <TableCell>Display name</TableCell>
                <TableCell>Role</TableCell>
                <TableCell>Since</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {members.map((m) => (
                <MemberRow
                  key={`${m.id}:${m.displayName}`}
                  api={api}
                  m={m}
                  self={m.login === session.login}
                  onChanged={load}
                  onError={setError}
                />
              ))}
            </TableBody>
          </Table>
        )}
      </Paper>
      <NewMember api={api} onAdded={load} />
    </Box>
  );
}
