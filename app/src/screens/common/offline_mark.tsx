// The mark for "no network": a crossed-out cloud in the text's colour, named for screen readers.
// It replaces a spinner that would otherwise wait for a network that is not there.

import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useEffect, useState } from 'react';
import { isOnline, onNetworkChange } from '../../platform/network';

/** Whether the device has a network, following changes. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(isOnline);
  useEffect(() => onNetworkChange(setOnline), []);
  return online;
}

export function OfflineMark({ size = 48, color = '#FFFFFF' }: { size?: number; color?: string }) {
  return (
    <CloudOffIcon role="img" aria-hidden={false} aria-label="No network" sx={{ fontSize: size, color }} />
  );
}
