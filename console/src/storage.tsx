// Storage: what the backend's data folder holds by kind, how that grew day by day, the limit with a
// warning from 80 %, the farmers' daily upload quotas and the sweep of uploads nothing points at;
// and the backend's version. Local backend only.

import {
  Alert,
  Box,
  Button,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { STORAGE_WARN_SHARE, type StorageKind } from '#protocol/console';
import type { ConsoleData, StorageReport } from './data/port';

/**
 * The order of the keys is the order of the table's rows, which are drawn from Object.keys. As a
 * Record over StorageKind, it stops compiling when a kind has no label.
 */
const LABELS: Record<StorageKind, string> = {
  chatPhotos: 'Chat photos',
  contentPictures: 'Content pictures',
  voiceNotes: 'Voice notes',
  smallerVersions: 'Smaller versions of pictures',
  database: 'Database (messages, content, phones)',
  backups: 'Scheduled backups (outside the limit)',
};

/**
 * Writes a byte count in steps of 1024, with one decimal below 10 and none from there on: 1023
 * gives "1023 B", 1536 gives "1.5 KB" and 10485760 gives "10 MB".
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  // The first division is already done, so unit 0 is KB. The loop stops at the last unit, so 2048
  // TB stays "2048 TB" instead of running off the list.
  let v = n / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[u]}`;
}

/** The last days' use as bars, newest on the right, with the first and last day's figures. */
function Growth({ history }: { history: StorageReport['history'] }) {
  // The bars are drawn in array order, so the history has to come oldest first for the newest to
  // stand on the right. A history shorter than 30 days is taken whole.
  const days = history.slice(-30);
  // The tallest bar sets the scale. The floor of 1 avoids dividing by zero when every day is 0.
  // Bars never go below 2 %: with a top of 200, a day of 1 would be 0.5 % and is drawn at 2 %, so
  // it can still be seen.
  const top = Math.max(1, ...days.map((d) => d.used));
  if (days.length === 0)
    return <Typography variant="body2">No daily figures yet: the first is taken within the hour.</Typography>;
  // The casts hold because the empty list has returned above. With a single day both are the same
  // entry, and the caption prints it once.
  const first = days[0] as { day: string; used: number };
  const last = days.at(-1) as { day: string; used: number };
  return (
    <>
      <Box
        role="img"
        aria-label={`Storage in use over the last ${days.length} days, from ${formatBytes(first.used)} to ${formatBytes(last.used)}`}
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '2px',
          height: 120,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        {days.map((d) => (
          <Box
            key={d.day}
            title={`${d.day}: ${formatBytes(d.used)}`}
            sx={{
              width: 18,
              flex: '0 0 auto',
              bgcolor: 'primary.main',
              height: `${Math.max(2, (d.used / top) * 100)}%`,
            }}
          />
        ))}
      </Box>
      <Typography variant="caption" color="text.secondary">
        {first.day}: {formatBytes(first.used)}
        {days.length > 1 && ` · ${last.day}: ${formatBytes(last.used)}`}
      </Typography>
    </>
  );
}

export function Storage({ api }: { api: ConsoleData }) {
  const [report, setReport] = useState<StorageReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Serves both the first load and the Refresh button. The earlier report is not cleared, so its
  // figures stay on the page until the new ones replace them.
  const load = useCallback(() => {
    setError(null);
    api.storage().then(setReport, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [api]);
  // `load` returns nothing, as an effect must unless it returns a cleanup; handing back the
  // promise would break that. It runs again when `api` changes.
  useEffect(load, [load]);

  // Checked before the missing report: when the first load fails there is no report, and the
  // progress bar would otherwise run on without end.
  if (error)
    return (
      <Alert severity="error" sx={{ m: 2 }}>
        Storage figures failed: {error}
      </Alert>
    );
  if (!report) return <LinearProgress aria-label="Loading storage figures" />;
  // Null when there is no limit, and also for a limit of 0, which cannot be divided by; the bar is
  // then left out. With 5 GB used of 4 GB the share is 1.25: the heading says 125 %, while the bar
  // is held at 100. The warning comes from the report's own flag and is not worked out from this
  // share.
  const share = report.limit ? report.used / report.limit : null;
  return (
    <Box
      sx={{
        p: 2,
        display: 'grid',
        gap: 2,
        maxWidth: 760,
        overflow: 'auto',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Paper sx={{ p: 2 }}>
        <Typography variant="h6" component="h2" gutterBottom>
          Storage in use: {formatBytes(report.used)}
          {report.limit !== null && ` of ${formatBytes(report.limit)} (${Math.round((share ?? 0) * 100)} %)`}
        </Typography>
        {report.warning && (
          <Alert severity="warning" sx={{ mb: 1 }}>
            Storage is over {Math.round(STORAGE_WARN_SHARE * 100)} % of its limit. At the limit the server
            refuses new pictures (messages still go through): raise STORAGE_LIMIT_MB, or make room.
          </Alert>
        )}
        {share !== null && (
          <LinearProgress
            variant="determinate"
            value={Math.min(100, share * 100)}
            color={report.warning ? 'warning' : 'primary'}
            aria-label="Share of the storage limit in use"
            sx={{ height: 8, mb: 1 }}
          />
        )}
        <Table size="small" aria-label="Storage by kind">
          <TableBody>
            {(Object.keys(LABELS) as StorageKind[]).map((k) => (
              <TableRow key={k}>
                <TableCell component="th" scope="row">
                  {LABELS[k]}
                </TableCell>
                <TableCell align="right">{formatBytes(report.kinds[k])}</TableCell>
              </TableRow>
            ))}
            <TableRow>
              <TableCell component="th" scope="row">
                Free on the server's disk
              </TableCell>
              <TableCell align="right">{formatBytes(report.diskFree)}</TableCell>
            </TableRow>
          </TableBody>
        </Table>
      </Paper>
      <Paper sx={{ p: 2 }}>
        <Typography variant="h6" component="h2" gutterBottom>
          Growth, day by day
        </Typography>
        <Growth history={report.history} />
      </Paper>
      <Paper sx={{ p: 2 }}>
        <Typography variant="body2">
          Each phone may send {report.quota.uploadsPerDay} pictures ({formatBytes(report.quota.bytesPerDay)})
          in any 24 hours. Pictures that no message or content record shows are removed{' '}
          {report.sweep.graceHours} hours after they were sent
          {report.sweep.lastRun !== null &&
            `; the last sweep, at ${new Date(report.sweep.lastRun).toLocaleString()}, removed ${report.sweep.lastRemoved} (${formatBytes(report.sweep.lastFreed)})`}
          .
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          Tamsolo {report.version}
        </Typography>
        <Button sx={{ mt: 1 }} onClick={load}>
          Refresh
        </Button>
      </Paper>
    </Box>
  );
}
