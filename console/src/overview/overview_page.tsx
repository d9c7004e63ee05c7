// The service at a glance: who waits for an answer now and for how long, how fast farmers are
// first answered per week (median and 90th percentile), the messages per day from both sides, new
// farmers and phones per week, and the weather alerts with their delivery counts; all of it as one
// CSV file.

import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type Overview, overviewCsv } from '#protocol/overview';
import type { ConsoleData } from '../data/port';
import { TimeChart } from './charts';

const HOUR = 3_600_000;
const FARMERS = '#2E7D32';
const ORGANISATION = '#242A3C';
const LIGHT = '#8E99B3';

const waited = (ms: number) =>
  ms < HOUR
    ? `${Math.round(ms / 60_000)} min`
    : ms < 48 * HOUR
      ? `${Math.round(ms / HOUR)} h`
      : `${Math.round(ms / (24 * HOUR))} days`;

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Paper component="section" aria-label={title} sx={{ p: 2, minWidth: 0 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

export function OverviewPage({ api }: { api: ConsoleData }) {
  const [o, setO] = useState<Overview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [drawn, setDrawn] = useState(false);
  const count = useRef(0);
  useEffect(() => {
    api.overview().then(setO, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [api]);
  const CHARTS = 3;
  const onDrawn = useCallback(() => {
    count.current++;
    if (count.current === CHARTS) setDrawn(true);
  }, []);

  const charts = useMemo(() => {
    if (!o) return null;
    const toHours = (v: number | null) => (v === null ? null : v / HOUR);
    return {
      answerWeeks: o.firstAnswer.map((w) => w.week),
      answer: [
        { label: 'Median', values: o.firstAnswer.map((w) => toHours(w.medianMs)), color: ORGANISATION },
        { label: '90th percentile', values: o.firstAnswer.map((w) => toHours(w.p90Ms)), color: LIGHT },
      ],
      days: o.messagesPerDay.map((d) => d.day),
      messages: [
        { label: 'From farmers', values: o.messagesPerDay.map((d) => d.farmers), color: FARMERS },
        {
          label: 'From the organisation',
          values: o.messagesPerDay.map((d) => d.organisation),
          color: ORGANISATION,
        },
      ],
      newWeeks: o.newPerWeek.map((w) => w.week),
      newcomers: [
        { label: 'New farmers', values: o.newPerWeek.map((w) => w.farmers), color: FARMERS, bars: true },
        { label: 'New phones', values: o.newPerWeek.map((w) => w.phones), color: LIGHT },
      ],
    };
  }, [o]);

  const downloadCsv = () => {
    if (!o) return;
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob([overviewCsv(o)], { type: 'text/csv' }));
    a.download = `tamsolo-overview-${new Date(o.at).toISOString().slice(0, 10)}.csv`;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  };

  if (error)
    return (
      <Alert severity="error" sx={{ m: 3 }}>
        {error}
      </Alert>
    );
  if (!o || !charts)
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading the overview" />
      </Box>
    );
  const most = Math.max(1, ...o.waitingBuckets.map((b) => b.count));
  return (
    <Box sx={{ p: 2, height: '100%', overflow: 'auto' }} data-drawn={drawn ? 'true' : 'false'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
          As of {new Date(o.at).toLocaleString()}
        </Typography>
        <Button variant="outlined" onClick={downloadCsv}>
          Download CSV
        </Button>
      </Box>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { md: '1fr 1fr' } }}>
        <Section title={`Waiting for an answer: ${o.waitingTotal}`}>
          <Box role="list" aria-label="Waiting times" sx={{ display: 'grid', gap: 0.5, mb: 2 }}>
            {o.waitingBuckets.map((b) => (
              <Box
                role="listitem"
                key={b.label}
                sx={{ display: 'grid', gridTemplateColumns: '90px 1fr 50px', alignItems: 'center', gap: 1 }}
              >
                <Typography variant="body2">{b.label}</Typography>
                <Box
                  sx={{
                    height: 14,
                    bgcolor: 'primary.main',
                    width: `${(100 * b.count) / most}%`,
                    minWidth: b.count ? 2 : 0,
                  }}
                />
                <Typography variant="body2" align="right">
                  {b.count}
                </Typography>
              </Box>
            ))}
          </Box>
          <Table size="small" aria-label="Longest waiting">
            <TableBody>
              {o.waiting.slice(0, 8).map((w) => (
                <TableRow key={w.uid}>
                  <TableCell>{w.name ?? w.uid}</TableCell>
                  <TableCell align="right">{waited(o.at - w.since)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Section>
        <Section title="Time to first answer per week (hours)">
          <TimeChart
            title="Time to first answer per week"
            days={charts.answerWeeks}
            series={charts.answer}
            unit="h"
            onDrawn={onDrawn}
          />
        </Section>
        <Section title="Messages per day">
          <TimeChart title="Messages per day" days={charts.days} series={charts.messages} onDrawn={onDrawn} />
        </Section>
        <Section title="New farmers and phones per week">
          <TimeChart
            title="New farmers and phones per week"
            days={charts.newWeeks}
            series={charts.newcomers}
            onDrawn={onDrawn}
          />
        </Section>
        <Section title="Weather alerts">
          <Table size="small" aria-label="Weather alerts sent">
            <TableHead>
              <TableRow>
                <TableCell>Sent</TableCell>
                <TableCell>Alert</TableCell>
                <TableCell align="right">Phones reached</TableCell>
                <TableCell align="right">Failed</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {o.alerts.slice(0, 12).map((a) => (
                <TableRow key={a.path}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{new Date(a.date).toLocaleDateString()}</TableCell>
                  <TableCell>{a.info}</TableCell>
                  <TableCell align="right">{a.sent ?? '–'}</TableCell>
                  <TableCell align="right">{a.failed ?? '–'}</TableCell>
                </TableRow>
              ))}
              {o.alerts.length === 0 && (
                <TableRow>
                  <TableCell colSpan={4}>No weather alerts in the last half year.</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </Section>
      </Box>
    </Box>
  );
}
