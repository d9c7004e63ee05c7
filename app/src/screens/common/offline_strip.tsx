// The strip under the title bar while the device has no network: the crossed-out cloud and, on
// list pages, the time their content was last read from the backend. Words are left out: the
// icons carry their names for screen readers, and the time speaks for itself.

import CloudOffIcon from '@mui/icons-material/CloudOff';
import HistoryIcon from '@mui/icons-material/History';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { lastRefreshed, onRefreshed } from '../../platform/refresh_time';
import { useOnline } from './offline_mark';

// The browser's own date format: the home page carries the strip, so a date library would be
// part of the first load. Made at its first use: making one takes tens of milliseconds on a slow
// phone, which the app's start should not spend for a strip shown only offline.
let datePartsFormat: Intl.DateTimeFormat | null = null;

function dateParts(): Intl.DateTimeFormat {
  datePartsFormat ??= new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return datePartsFormat;
}

/**
 * The refresh time as the strip shows it, in the device's time zone: "HH:mm" today, else
 * "yyyy-MMM-dd HH:mm" (2026-Dec-01 07:05).
 */
export function refreshedText(at: number, now = Date.now()): string {
  const p = Object.fromEntries(
    dateParts()
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  const time = `${p.hour}:${p.minute}`;
  const today = new Date(at).toDateString() === new Date(now).toDateString();
  return today ? time : `${p.year}-${p.month}-${p.day} ${time}`;
}

function useLastRefreshed(): number | null {
  const [at, setAt] = useState(lastRefreshed);
  useEffect(() => onRefreshed(setAt), []);
  return at;
}

export function OfflineStrip({ showRefreshed = false }: { showRefreshed?: boolean }) {
  const online = useOnline();
  const at = useLastRefreshed();
  if (online) return null;
  return (
    <Box
      role="status"
      aria-label="No network"
      data-testid="offline-strip"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        minHeight: 32,
        px: 2,
        bgcolor: '#37474F',
        color: '#FFFFFF',
        fontSize: 14,
      }}
    >
      <CloudOffIcon aria-hidden sx={{ fontSize: 20 }} />
      {showRefreshed && at !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <HistoryIcon role="img" aria-hidden={false} aria-label="Last refreshed" sx={{ fontSize: 18 }} />
          <time dateTime={new Date(at).toISOString()}>{refreshedText(at)}</time>
        </Box>
      )}
    </Box>
  );
}
