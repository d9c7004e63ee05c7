// The audit trail: every change made through the console or with the organisation's credential,
// newest first, filtered by kind of change, by who made it and by dates, read a page at a time.

import {
  Alert,
  Box,
  Button,
  MenuItem,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { AUDIT_KINDS, type AuditEntry, type AuditKind, type AuditQuery } from '#protocol/team';
import type { ConsoleData } from '../data/port';

/**
 * The number of entries asked for at a time, for the first page and for each older one.
 */
const PAGE = 100;

/**
 * Names the kinds in both the filter and the table. The Record type demands a label for each
 * AuditKind; the table still falls back to the raw kind, in case the backend sends one that is not
 * listed here.
 */
export const AUDIT_LABELS: Record<AuditKind, string> = {
  reply: 'Reply',
  device: 'Phone decision',
  'content.create': 'Content created',
  'content.set': 'Content changed',
  'content.delete': 'Content deleted',
  upload: 'Picture uploaded',
  alert: 'Weather alert sent',
  backup: 'Backup',
  import: 'Content import',
  account: 'Account change',
  'sign-in': 'Sign-in',
};

/** Epoch milliseconds of the start of a local date (yyyy-mm-dd), plus `days`. */
const dayStart = (d: string, days = 0) => {
  // Built from its parts because `new Date('2024-01-31')` would be read as midnight UTC, not local
  // time. Months count from 0, hence the - 1. A day past the month's end rolls over: 2024-01-31
  // plus 1 becomes 1 February. Adding to the day rather than adding 24 hours keeps the result at
  // midnight when the clocks change.
  const [y, m, day] = d.split('-').map(Number);
  return new Date(y as number, (m as number) - 1, (day as number) + days).getTime();
};

export function AuditPage({ api }: { api: ConsoleData }) {
  const [kind, setKind] = useState<AuditKind | ''>('');
  const [actor, setActor] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Holds all the pages read so far under the current filters, in the order they came.
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [actors, setActors] = useState<string[]>([]);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Filters left empty are omitted from the query altogether. `to` is sent as the start of the
  // following day, so the whole of the chosen day lies before it: choosing 5 March sends midnight
  // at the start of 6 March. `before` is compared with undefined, so an id of 0 would still be
  // passed on.
  const query = (before?: number): AuditQuery => ({
    limit: PAGE,
    ...(kind ? { kind } : {}),
    ...(actor ? { actor } : {}),
    ...(from ? { from: dayStart(from) } : {}),
    ...(to ? { to: dayStart(to, 1) } : {}),
    ...(before !== undefined ? { before } : {}),
  });
  // Without `before` the reply replaces the list, as after a change of filter; with it the reply
  // is appended. After a first page of 100, the next call passes the id of entry 100 and the list
  // can grow to 200. A failure is handled here and leaves the entries as they were, so callers can
  // drop the promise with `void`.
  const read = (before?: number) =>
    api.audit(query(before)).then(
      (r) => {
        setEntries((old) => (before === undefined ? r.entries : [...old, ...r.entries]));
        setMore(r.more);
        // The choices under "Who" come from the latest reply, so that list is empty but for
        // "Everyone" until the first read succeeds.
        setActors(r.actors);
        setError(null);
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again whenever a filter changes
  useEffect(() => void read(), [kind, actor, from, to]);

  // The button for older changes appears only while the last reply said there are more. It
  // continues from the last entry drawn, so the entries must keep the order they were received in;
  // sorting them differently here would make the next page start from the wrong place.
  return (
    <Box sx={{ p: 3, height: '100%', overflow: 'auto' }}>
      <Paper
        sx={{ p: 2, display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2 }}
        component="section"
        aria-label="Filters"
      >
        <TextField
          select
          size="small"
          label="Kind"
          value={kind}
          onChange={(e) => setKind(e.target.value as AuditKind | '')}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="">Every kind</MenuItem>
          {AUDIT_KINDS.map((k) => (
            <MenuItem key={k} value={k}>
              {AUDIT_LABELS[k]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Who"
          value={actor}
          onChange={(e) => setActor(e.target.value)}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="">Everyone</MenuItem>
          {actors.map((a) => (
            <MenuItem key={a} value={a}>
              {a}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          type="date"
          label="From"
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          size="small"
          type="date"
          label="To"
          value={to}
          onChange={(e) => setTo(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Paper>
      {error && <Alert severity="error">{error}</Alert>}
      <Paper>
        <Table size="small" aria-label="Audit trail">
          <TableHead>
            <TableRow>
              <TableCell>When</TableCell>
              <TableCell>Who</TableCell>
              <TableCell>Kind</TableCell>
              <TableCell>On</TableCell>
              <TableCell>What</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {entries.map((e) => (
              <TableRow key={e.id}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{new Date(e.at).toLocaleString()}</TableCell>
                <TableCell>{e.actor}</TableCell>
                <TableCell>{AUDIT_LABELS[e.kind] ?? e.kind}</TableCell>
                <TableCell sx={{ wordBreak: 'break-all' }}>{e.target}</TableCell>
                <TableCell>{e.summary}</TableCell>
              </TableRow>
            ))}
            {entries.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>No changes recorded that match.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </Paper>
      {more && (
        <Button sx={{ mt: 2 }} onClick={() => void read(entries[entries.length - 1]?.id)}>
          Older changes
        </Button>
      )}
    </Box>
  );
}
