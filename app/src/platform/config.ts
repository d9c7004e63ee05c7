// The app's configuration, in one place: which backend it talks to, where that backend is, the
// cloud project's web settings and the organisation's contact details. Values come from Vite env
// variables (see .env.example); the local backend's push key is asked for when it is first needed.

export type BackendKind = 'local' | 'firebase';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Web Push certificate key pair's public key of the cloud messaging project. */
  vapidKey: string;
}

/** The cloud services a test build can point at emulators instead. */
export type EmulatedService = 'firestore' | 'storage' | 'auth';

export interface EmulatorAddress {
  host: string;
  port: number;
}

export type EmulatorAddresses = Partial<Record<EmulatedService, EmulatorAddress>>;

export interface AboutConfig {
  addressLines: [string, string, string, string];
  phone: string;
  email: string;
  website: string;
}

export interface AppConfig {
  backend: BackendKind;
  /** Base address of the local backend; empty means the origin the app was loaded from. */
  backendUrl: string;
  firebase: FirebaseWebConfig;
  /** Emulators the cloud adapters connect to instead of the services; empty in every real build. */
  firebaseEmulators: EmulatorAddresses;
  about: AboutConfig;
  /** Public key for Web Push with the local backend; when empty, the backend is asked for it. */
  vapidPublicKey: string;
}

const env: Record<string, string | undefined> = import.meta.env ?? {};

const EMULATED: readonly EmulatedService[] = ['firestore', 'storage', 'auth'];

/**
 * The emulator addresses of a test build, from "firestore=127.0.0.1:8080,storage=127.0.0.1:9199,
 * auth=127.0.0.1:9099" (any subset). Throws on anything else, so a mistyped setting fails the
 * build's start-up instead of silently reaching the real services.
 */
export function parseEmulators(setting: string): EmulatorAddresses {
  const out: EmulatorAddresses = {};
  for (const item of setting.split(',').map((s) => s.trim())) {
    if (item === '') continue;
    const m = /^([a-z]+)=([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):([0-9]{1,5})$/.exec(item);
    const service = m?.[1] as EmulatedService | undefined;
    const port = Number(m?.[3]);
    if (!m?.[2] || !service || !EMULATED.includes(service) || port < 1 || port > 65535) {
      throw new Error(
        `VITE_FIREBASE_EMULATORS: "${item}" is not <service>=<host>:<port> with a service among ${EMULATED.join(', ')}`,
      );
    }
    out[service] = { host: m[2], port };
  }
  return out;
}

function value(key: string, fallback = ''): string {
  const v = env[key];
  return typeof v === 'string' && v.length > 0 ? v : fallback;
}

export const config: AppConfig = {
  backend: value('VITE_BACKEND', 'local') === 'firebase' ? 'firebase' : 'local',
  backendUrl: value('VITE_BACKEND_URL').replace(/\/+$/, ''),
  firebase: {
    apiKey: value('VITE_FIREBASE_API_KEY'),
    authDomain: value('VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: value('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: value('VITE_FIREBASE_STORAGE_BUCKET'),
    messagingSenderId: value('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    appId: value('VITE_FIREBASE_APP_ID'),
    vapidKey: value('VITE_FIREBASE_VAPID_KEY'),
  },
  firebaseEmulators: parseEmulators(value('VITE_FIREBASE_EMULATORS')),
  about: {
    addressLines: [
      value('VITE_ORG_ADDRESS_1', 'Kavro Livestock Centre'),
      value('VITE_ORG_ADDRESS_2', 'Veterinary Complex, Khatla'),
      value('VITE_ORG_ADDRESS_3', 'Aizawl, Mizoram'),
      value('VITE_ORG_ADDRESS_4', 'PIN 796001'),
    ],
    phone: value('VITE_ORG_PHONE', '0389-2300000'),
    email: value('VITE_ORG_EMAIL', 'info@kavro.example.org'),
    website: value('VITE_ORG_WEBSITE', 'www.kavro.example.org'),
  },
  vapidPublicKey: value('VITE_VAPID_PUBLIC_KEY'),
};

/** Absolute address of a backend path, e.g. backendUrl('/api/doc'). */
export function backendUrl(path: string): string {
  return `${config.backendUrl}${path}`;
}
