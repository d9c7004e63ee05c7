// The organisation's commands for the cloud project: `npm run cloud -- grant-expert EMAIL` gives
// an account the `expert` custom claim that the security rules and the console ask for, and
// `revoke-expert EMAIL` takes it away. Credentials come from GOOGLE_APPLICATION_CREDENTIALS (a
// service account key file of the project), or an Auth emulator named by FIREBASE_AUTH_EMULATOR_HOST.
//
// The Admin SDK is loaded from functions/node_modules: the functions pin it already, so the root
// package does not carry a second copy (about 60 MB) for one command.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** The part of the Admin SDK's Auth the commands use. */
export interface ExpertAuth {
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
}

/** Sets or clears the `expert` claim of the account with that e-mail, keeping its other claims. */
export async function setExpert(auth: ExpertAuth, email: string, expert: boolean): Promise<string> {
  const user = await auth.getUserByEmail(email);
  const { expert: _old, ...others } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, expert ? { ...others, expert: true } : others);
  return user.uid;
}

const USAGE = `Usage: npm run cloud -- grant-expert EMAIL | revoke-expert EMAIL

Needs GOOGLE_APPLICATION_CREDENTIALS: the path of a service account key file of the project
(console: Project settings, Service accounts, Generate new private key). The account signs in
to the console with that e-mail; the claim reaches it at its next sign-in or token refresh.`;

function adminAuth(): ExpertAuth {
  const functionsPackage = fileURLToPath(new URL('../functions/package.json', import.meta.url));
  if (!existsSync(fileURLToPath(new URL('../functions/node_modules/firebase-admin', import.meta.url)))) {
    throw new Error('The Admin SDK is not installed: run `npm ci --prefix functions` first');
  }
  const load = createRequire(functionsPackage);
  const app = load('firebase-admin/app') as {
    getApps(): unknown[];
    initializeApp(o: { credential?: unknown; projectId?: string }): unknown;
    applicationDefault(): unknown;
  };
  const auth = load('firebase-admin/auth') as { getAuth(): ExpertAuth };
  if (app.getApps().length === 0) {
    const projectId = process.env.GOOGLE_CLOUD_PROJECT ?? process.env.GCLOUD_PROJECT;
    app.initializeApp({
      ...(process.env.FIREBASE_AUTH_EMULATOR_HOST ? {} : { credential: app.applicationDefault() }),
      ...(projectId ? { projectId } : {}),
    });
  }
  return auth.getAuth();
}

export async function main(argv: string[]): Promise<number> {
  const [command, email] = argv;
  if ((command !== 'grant-expert' && command !== 'revoke-expert') || !email || !email.includes('@')) {
    console.error(USAGE);
    return 2;
  }
  if (!process.env.GOOGLE_APPLICATION_CREDENTIALS && !process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    console.error(`GOOGLE_APPLICATION_CREDENTIALS is not set.\n\n${USAGE}`);
    return 2;
  }
  const granted = command === 'grant-expert';
  try {
    const uid = await setExpert(adminAuth(), email, granted);
    console.log(`${email} (${uid}) ${granted ? 'is now an expert' : 'is no longer an expert'}.`);
    return 0;
  } catch (e) {
    const code = (e as { code?: string }).code;
    console.error(code === 'auth/user-not-found' ? `No account has the e-mail ${email}.` : String(e));
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
