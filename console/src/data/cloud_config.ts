// The cloud project's web settings for the console, read from the same build variables as the
// app's (.env.example): the console builds from its own sources, so it reads them itself.

import type { FirebaseOptions } from 'firebase/app';

export interface EmulatorAddress {
  host: string;
  port: number;
}

export interface CloudSettings {
  options: FirebaseOptions;
  /** Emulators a test build connects to instead of the services; empty in every real build. */
  emulators: Partial<Record<'firestore' | 'storage' | 'auth', EmulatorAddress>>;
}

/** The settings, or an error naming every required one left unset or an emulator entry it cannot read. */
export function cloudSettings(env: Record<string, string | undefined> = import.meta.env): CloudSettings {
  const v = (k: string) => (env[k] ?? '').trim();
  const missing = ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_APP_ID'].filter(
    (k) => v(k) === '',
  );
  if (missing.length > 0) throw new Error(`The cloud console needs ${missing.join(', ')}`);
  const options: FirebaseOptions = {
    apiKey: v('VITE_FIREBASE_API_KEY'),
    projectId: v('VITE_FIREBASE_PROJECT_ID'),
    appId: v('VITE_FIREBASE_APP_ID'),
  };
  if (v('VITE_FIREBASE_AUTH_DOMAIN')) options.authDomain = v('VITE_FIREBASE_AUTH_DOMAIN');
  if (v('VITE_FIREBASE_STORAGE_BUCKET')) options.storageBucket = v('VITE_FIREBASE_STORAGE_BUCKET');
  const emulators: CloudSettings['emulators'] = {};
  for (const item of v('VITE_FIREBASE_EMULATORS')
    .split(',')
    .map((s) => s.trim())) {
    if (item === '') continue;
    const m = /^(firestore|storage|auth)=([A-Za-z0-9.-]+):([0-9]{1,5})$/.exec(item);
    if (!m) throw new Error(`VITE_FIREBASE_EMULATORS: "${item}" is not <service>=<host>:<port>`);
    emulators[m[1] as 'firestore'] = { host: m[2] as string, port: Number(m[3]) };
  }
  return { options, emulators };
}
