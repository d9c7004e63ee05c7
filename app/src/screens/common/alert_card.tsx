// The card of one news or weather alert, and the alert time format.

import { Card } from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ReactNode } from 'react';

/**
 * An alert's time in the device's local time: day/month/year, the 24-hour hour and minutes, then
 * the AM/PM marker ("03/03/2020 14:05PM").
 */
export function formatAlertDate(ms: number): string {
  return format(new Date(ms), 'dd/MM/y HH:mma', { locale: enUS });
}

/** A white card, 6 below (and 6 above when first), 25 inside; tapping it does nothing. */
export function AlertCard({ index, children }: { index: number; children: ReactNode }) {
  return (
    <Card
      elevation={4}
      sx={{
        borderRadius: 0,
        bgcolor: '#FFFFFF',
        mt: index === 0 ? '6px' : 0,
        mb: '6px',
        p: '25px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
      }}
    >
      {children}
    </Card>
  );
}
