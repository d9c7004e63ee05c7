// Whether the device says it has a network, and its changes: the browser's own online flag. The
// screens use it to say "no network" rather than spin where a read or a write waits for one.

/** False when the device knows it has no network. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` with the new state each time the network comes or goes; returns the unsubscribe. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  const on = () => listener(true);
  const off = () => listener(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}
