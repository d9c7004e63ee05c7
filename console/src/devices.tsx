// A farmer's devices: the browser each named, when it was first and last seen, and what the
// organisation decided. A further device reads the conversation only from its registration on until it is approved here; rejecting or
// revoking one ends its credential.

import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useCallback, useEffect, useState } from 'react';
import type { ConsoleData, DeviceView } from './data/port';
import { describeAgent } from './device_agent';
import { RowBoundary } from './row_boundary';

const STATUS_TEXT: Record<DeviceView['status'], string> = {
  approved: 'Approved',
  pending: 'New device: waiting for approval',
  rejected: 'Rejected',
  revoked: 'Revoked',
};

export function DevicesButton({
  api,
  uid,
  newDevices,
}: {
  api: ConsoleData;
  uid: string;
  newDevices: number;
}) {
  const [open, setOpen] = useState(false);
  const [devices, setDevices] = useState<DeviceView[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(() => {
    api.devices(uid).then(
      (r) => {
        setDevices(r.devices);
        setError(null);
      },
      () => setError('The devices could not be read. Try again.'),
    );
  }, [api, uid]);
  useEffect(() => {
    if (open) load();
  }, [open, load]);

  const decide = (id: string, action: 'approve' | 'reject' | 'revoke') => {
    api.decideDevice(uid, id, action).then(load, () => setError('That did not work. Try again.'));
  };

  return (
    <>
      {newDevices > 0 && <Chip label="New device" color="warning" size="small" />}
      <Button variant="outlined" size="small" onClick={() => setOpen(true)}>
        Devices
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        fullWidth
        maxWidth="sm"
        aria-labelledby="devices-title"
      >
        <DialogTitle id="devices-title">Devices</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            A new device sees this conversation from its registration on until you approve it. Reject a device
            you do not recognise: anyone who knows the farmer’s name and number can register one.
          </Typography>
          {error && <Typography color="error">{error}</Typography>}
          <List aria-label="Devices of this farmer">
            {(devices ?? []).map((d) => (
              <RowBoundary key={d.id} what={`device ${d.id}`}>
                {() => (
                  <ListItem
                    key={d.id}
                    divider
                    aria-label={`Device registered ${format(d.registered, 'yyyy-MMM-dd HH:mm')}`}
                  >
                    <ListItemText
                      primary={`${describeAgent(d.agent)} · ${STATUS_TEXT[d.status]}`}
                      secondary={`First seen ${format(d.registered, 'yyyy-MMM-dd HH:mm')} · ${
                        d.lastSeen === null
                          ? 'not seen since'
                          : `last seen ${format(d.lastSeen, 'yyyy-MMM-dd HH:mm')}`
                      }`}
                    />
                    <Box sx={{ display: 'flex', gap: 1 }}>
                      {d.status === 'pending' && (
                        <>
                          <Button size="small" variant="contained" onClick={() => decide(d.id, 'approve')}>
                            Approve
                          </Button>
                          <Button size="small" color="error" onClick={() => decide(d.id, 'reject')}>
                            Reject
                          </Button>
                        </>
                      )}
                      {d.status === 'approved' && (
                        <Button size="small" color="error" onClick={() => decide(d.id, 'revoke')}>
                          Revoke
                        </Button>
                      )}
                    </Box>
                  </ListItem>
                )}
              </RowBoundary>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
