// The organisation's commands for the cloud project: `npm run cloud -- grant-expert EMAIL [ROLE]`
// gives an account the `expert` custom claim and its `role` that the security rules and the
// console ask for, and
// `revoke-expert EMAIL` takes it away; `create-expert EMAIL` makes a new e-mail account with a
// generated password and the claim; `enable-sign-in` switches on the anonymous sign-in of the
// farmers' apps and the e-mail sign-in of the console. Credentials come from GOOGLE_APPLICATION_CREDENTIALS (a
// service account key file of the project), or an Auth emulator named by FIREBASE_AUTH_EMULATOR_HOST.
//
// The Admin SDK is loaded from functions/node_modules: the functions pin it already, so the root
// package does not carry a second copy (about 60 MB) for one command.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { isRole, ROLES, type Role } from '#protocol/team';

/** The part of the Admin SDK's Auth the commands use. */
export interface ExpertAuth {
  createUser(p: { email: string; password: string }): Promise<{ uid: string }>;
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
}

/**
 * Gives the account with that e-mail the `expert` claim and its `role` (what the rules and the
 * console let it do), or takes both away with `role` false, keeping its other claims.
 */
export async function setExpert(auth: ExpertAuth, email: string, role: Role | false): Promise<string> {
  const user = await auth.getUserByEmail(email);
  const { expert: _old, role: _oldRole, ...others } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, role ? { ...others, expert: true, role } : others);
  return user.uid;
}

/** A new e-mail account carrying the claim; returns its uid and the password made for it. */
export async function createExpert(
  auth: ExpertAuth,
  email: string,
  role: Role = 'expert',
): Promise<{ uid: string; password: string }> {
  const password = randomBytes(15).toString('base64url');
  const { uid } = await auth.createUser({ email, password });
  await auth.setCustomUserClaims(uid, { expert: true, role });
  return { uid, password };
}

const USAGE = `Usage: npm run cloud -- grant-expert EMAIL [ROLE] | revoke-expert EMAIL | create-expert EMAIL [ROLE]
       npm run cloud -- enable-sign-in

ROLE is ${ROLES.join(', ')} (default expert): administrators decide on devices and manage the
farmers' records, experts answer farmers and decide on devices, editors edit content and send
weather alerts. An account granted before roles existed keeps every right until granted a role.

Needs GOOGLE_APPLICATION_CREDENTIALS: the path of a service account key file of the project
(console: Project settings, Service accounts, Generate new private key). The account signs in
to the console with that e-mail; the claim reaches it at its next sign-in or token refresh.`;

/** Loads a package installed for the functions. */
function fromFunctions(name: string): unknown {
  if (!existsSync(fileURLToPath(new URL('../functions/node_modules/firebase-admin', import.meta.url)))) {
    throw new Error('The Admin SDK is not installed: run `npm ci --prefix functions` first');
  }
  return createRequire(fileURLToPath(new URL('../functions/package.json', import.meta.url)))(name);
}

function adminAuth(): ExpertAuth {
  const load = fromFunctions;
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

/**
 * Switches on anonymous and e-mail/password sign-in through the Identity Toolkit's project
 * configuration, with the service account's own access token.
 */
async function enableSignIn(): Promise<string> {
  const { GoogleAuth } = fromFunctions('google-auth-library') as {
    GoogleAuth: new (o: {
      scopes: string[];
    }) => {
      getProjectId(): Promise<string>;
      getAccessToken(): Promise<string | null | undefined>;
    };
  };
  const google = new GoogleAuth({ scopes: ['https://www.googleapis.com/auth/cloud-platform'] });
  const project = process.env.GOOGLE_CLOUD_PROJECT ?? (await google.getProjectId());
  const token = await google.getAccessToken();
  const mask = 'signIn.anonymous.enabled,signIn.email.enabled,signIn.email.passwordRequired';
  const res = await fetch(
    `https://identitytoolkit.googleapis.com/admin/v2/projects/${project}/config?updateMask=${mask}`,
    {
      method: 'PATCH',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        signIn: { anonymous: { enabled: true }, email: { enabled: true, passwordRequired: true } },
      }),
    },
  );
  if (!res.ok) throw new Error(`The project refused the change (${res.status}): ${await res.text()}`);
  return project;
}

const COMMANDS = new Set(['grant-expert', 'revoke-expert', 'create-expert', 'enable-sign-in']);

export async function main(argv: string[]): Promise<number> {
  const [command = '', email = '', roleArg = 'expert'] = argv;
  const needsEmail = command !== 'enable-sign-in';
  const takesRole = command === 'grant-expert' || command === 'create-expert';
  if (
    !COMMANDS.has(command) ||
    (needsEmail && !email.includes('@')) ||
    (takesRole && !isRole(roleArg)) ||
    (!takesRole && argv.length > (needsEmail ? 2 : 1))
  ) {
    console.error(USAGE);
    return 2;
  }
  if (!process.env.GOOGLE_APPLICATION_CREDENTIALS && !process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    console.error(`GOOGLE_APPLICATION_CREDENTIALS is not set.\n\n${USAGE}`);
    return 2;
  }
  try {
    if (command === 'enable-sign-in') {
      console.log(`Anonymous and e-mail sign-in are on for ${await enableSignIn()}.`);
    } else if (command === 'create-expert') {
      const { uid, password } = await createExpert(adminAuth(), email, roleArg as Role);
      console.log(
        `${email} (${uid}) is an account with the role ${roleArg}. Password, shown only now: ${password}`,
      );
    } else {
      const role = command === 'grant-expert' ? (roleArg as Role) : false;
      const uid = await setExpert(adminAuth(), email, role);
      console.log(
        `${email} (${uid}) ${role ? `now has the role ${role}` : 'is no longer a member of the organisation'}.`,
      );
    }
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
