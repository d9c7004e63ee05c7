// The console's data port made by the adapter the build is configured for (VITE_BACKEND, as for
// the app). Only a cloud build contains the cloud adapter's import, so a local build carries no
// cloud SDK.

import { LocalConsoleData } from './local';
import type { ConsoleData } from './port';

/** The configured adapter; `onSignedOut` is called when the backend ends the expert's session. */
export function loadConsoleData(onSignedOut: () => void): Promise<ConsoleData> {
  return import.meta.env.VITE_BACKEND === 'firebase'
    ? import('./cloud').then((m) => m.createCloudConsoleData(onSignedOut))
    : Promise.resolve(new LocalConsoleData(onSignedOut));
}
