// The cloud project's Auth instance, shared by whatever signs the device in and by the Storage
// and Firestore SDKs (which send its ID token once it is registered). Connected to the Auth
// emulator in test builds. Imported only by modules loaded lazily in a cloud build.

import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { config } from '../../config';
import { firebaseApp } from './app';

let shared: Auth | null = null;

export function cloudAuth(): Auth {
  if (shared) return shared;
  const auth = getAuth(firebaseApp());
  const emulator = config.firebaseEmulators.auth;
  if (emulator)
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  shared = auth;
  return auth;
}
