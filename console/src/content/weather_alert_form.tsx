// A new weather alert: plain text (the phones show it, and its notification, exactly as typed), a
// preview of the notification as a phone shows it, and a confirmation naming how many phones it
// goes to before anything is saved or sent.

import {
  Alert,
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { WEATHER_PUSH_TITLE } from '#protocol/push';
import type { ConsoleData } from '../data/port';

/** Markup typed into an alert would reach the phones as literal tags. */
const TAG = /<\/?[a-z][^>]*>/i;

/** The text with its tags taken out and its entities read, lines kept. */
export function withoutTags(text: string): string {
  const html = text.replace(/<br\s*\/?>|<\/p>|<\/li>|<\/h\d>/gi, '\n');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}

function NotificationPreview({ text }: { text: string }) {
  return (
    <Paper
      aria-label="Notification preview"
      role="img"
      variant="outlined"
      sx={{ p: 1.5, display: 'flex', gap: 1.5, maxWidth: 360, bgcolor: '#F4F4F6' }}
    >
      <Avatar src="/assets/icons/logo.png" alt="" sx={{ width: 32, height: 32 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary">
          Tamsolo · now
        </Typography>
        <Typography variant="subtitle2">{WEATHER_PUSH_TITLE}</Typography>
        <Typography
          variant="body2"
          sx={{
            whiteSpace: 'pre-wrap',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text || ' '}
        </Typography>
      </Box>
    </Paper>
  );
}

export function WeatherAlertForm({
  api,
  onSaved,
}: {
  api: ConsoleData;
  onSaved: (path: string, message: string) => void;
}) {
  const [text, setText] = useState('');
  const [asking, setAsking] = useState<{ phones: number | null } | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const hasTags = TAG.test(text);
  const info = text.trim();

  const ask = async () => {
    setStatus(null);
    try {
      setAsking({ phones: await api.weatherAudience() });
    } catch (e) {
      setStatus(`Not sent: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const send = async () => {
    setAsking(null);
    setBusy(true);
    try {
      const r = await api.saveWeatherAlert(info, crypto.randomUUID());
      onSaved(
        r.doc.path,
        api.lacks.deliveryCounts
          ? 'Saved. The push was handed over to the cloud, which sends it to every subscribed phone; delivery counts are not available on the cloud.'
          : `Saved. Push sent to ${r.sent}, failed for ${r.failed}.`,
      );
    } catch (e) {
      setStatus(`Not sent: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      aria-label="New weather alert"
      onSubmit={(e) => {
        e.preventDefault();
        void ask();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h3">
        New weather alert
      </Typography>
      <TextField
        label="Alert text"
        multiline
        minRows={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
        helperText="Plain text: phones show it exactly as typed."
      />
      {hasTags && (
        <Alert
          severity="warning"
          action={
            <Button color="inherit" size="small" onClick={() => setText(withoutTags(text))}>
              Remove the tags
            </Button>
          }
        >
          The text holds HTML tags such as &lt;p&gt;: phones would show them as typed.
        </Alert>
      )}
      <NotificationPreview text={info} />
      <Typography variant="body2" color="text.secondary">
        Sending dates the alert now and sends it as the push notification above to every phone subscribed to
        weather alerts.
      </Typography>
      {status && <Alert severity="error">{status}</Alert>}
      <Box>
        <Button type="submit" variant="contained" disabled={busy || info === '' || hasTags}>
          Save and send
        </Button>
      </Box>
      <Dialog open={asking !== null} onClose={() => setAsking(null)}>
        <DialogTitle>Send this weather alert?</DialogTitle>
        <DialogContent>
          <Typography gutterBottom>
            {asking?.phones === null
              ? 'It goes at once to every phone subscribed to weather alerts.'
              : `It goes at once to ${asking?.phones} phone${asking?.phones === 1 ? '' : 's'}.`}{' '}
            A sent alert cannot be called back.
          </Typography>
          <NotificationPreview text={info} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => void send()}>
            {asking?.phones === null
              ? 'Send'
              : `Send to ${asking?.phones} phone${asking?.phones === 1 ? '' : 's'}`}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
