// The cloud project's app instance, shared by the cloud store, file store and messaging adapters.
// Imported only by modules that are themselves loaded lazily in a cloud build.

import { type FirebaseApp, type FirebaseOptions, getApp, getApps, initializeApp } from 'firebase/app';
import { config, type FirebaseWebConfig } from '../../config';

/** The environment variable behind each required web setting, for a clear message when one is unset. */
const REQUIRED: [keyof FirebaseWebConfig, string][] = [
  ['apiKey', 'VITE_FIREBASE_API_KEY'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ['appId', 'VITE_FIREBASE_APP_ID'],
];

/** The SDK's options from the app's web settings; throws naming every required setting left unset. */
export function firebaseOptions(c: FirebaseWebConfig): FirebaseOptions {
  const missing = REQUIRED.filter(([k]) => c[k].trim() === '').map(([, env]) => env);
  if (missing.length > 0) {
    throw new Error(
      `The cloud backend is selected but ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not set`,
    );
  }
  const o: FirebaseOptions = { apiKey: c.apiKey, projectId: c.projectId, appId: c.appId };
  if (c.authDomain) o.authDomain = c.authDomain;
  if (c.storageBucket) o.storageBucket = c.storageBucket;
  if (c.messagingSenderId) o.messagingSenderId = c.messagingSenderId;
  return o;
}

/** The default app, made once from the configuration. */
export function firebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(firebaseOptions(config.firebase));
}
