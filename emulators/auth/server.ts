// The Auth emulator: the REST calls the Auth SDK makes once connected to an emulator, for
// anonymous devices and email/password accounts, over in-memory accounts. ID tokens are unsigned
// JWTs (alg "none"). See README.md for what it answers and what it refuses.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { HttpError, json, type Listening, readBody, serve } from '../shared/http';
import { jwtPayload, unsignedJwt } from '../shared/token';

export interface Account {
  uid: string;
  email?: string;
  /** scrypt hash of the password with its salt; absent for anonymous accounts. */
  passwordHash?: string;
  customClaims: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  disabled: boolean;
}

export interface AuthEmulatorOptions {
  port?: number;
  projectId?: string;
  /** Lifetime of an ID token in seconds (default 3600). */
  tokenLifetimeSeconds?: number;
}

export interface AuthEmulator extends Listening {
  readonly projectId: string;
  /** Makes an email/password account (an expert), as the organisation would in the console. */
  createUser(u: { email: string; password: string; claims?: Record<string, unknown> }): Account;
  /** Replaces an account's custom claims; they appear in the ID tokens issued from then on. */
  setCustomClaims(uid: string, claims: Record<string, unknown>): void;
  /** Disables or enables an account: its sign-in, refresh and lookup are refused while disabled. */
  setDisabled(uid: string, disabled: boolean): void;
  account(uid: string): Account | undefined;
  accounts(): Account[];
  /** An ID token for an account, as the SDK would receive it (for tests calling the other emulators). */
  idTokenFor(uid: string): string;
}

/** Claims a developer may not set, because the service's own token fields use them. */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);

/** An error as the service words it: the SDK maps `message` ("CODE" or "CODE : detail") to its codes. */
function authError(message: string, status = 400): HttpError {
  return new HttpError(status, {
    error: { code: status, message, errors: [{ message, reason: 'invalid' }] },
  });
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64')}:${scryptSync(password, salt, 32).toString('base64')}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(got, expected);
}

/** A 28-character id of letters and digits, the shape the service's uids have. */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(28), (b) => alphabet[b % alphabet.length]).join('');
}

export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = opts.projectId ?? 'demo-tamsolo';
  const lifetime = opts.tokenLifetimeSeconds ?? 3600;
  const accounts = new Map<string, Account>();
  const refreshTokens = new Map<string, string>();

  const byEmail = (email: string) =>
    [...accounts.values()].find((a) => a.email !== undefined && a.email === email.toLowerCase());

  function mustAccount(uid: string): Account {
    const a = accounts.get(uid);
    if (!a) throw new Error(`No account ${uid}`);
    return a;
  }

  function idToken(a: Account): string {
    const now = Math.floor(Date.now() / 1000);
    const provider = a.passwordHash ? 'password' : 'anonymous';
    return unsignedJwt({
      ...a.customClaims,
      ...(a.email ? { email: a.email, email_verified: false } : {}),
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: Math.floor(a.lastLoginAt / 1000),
      user_id: a.uid,
      sub: a.uid,
      iat: now,
      exp: now + lifetime,
      firebase: { identities: a.email ? { email: [a.email] } : {}, sign_in_provider: provider },
    });
  }

  function tokens(a: Account) {
    const refreshToken = randomBytes(24).toString('base64url');
    refreshTokens.set(refreshToken, a.uid);
    return { idToken: idToken(a), refreshToken, expiresIn: String(lifetime), localId: a.uid };
  }

  function addAccount(email?: string, password?: string): Account {
    const now = Date.now();
    const a: Account = { uid: newUid(), customClaims: {}, createdAt: now, lastLoginAt: now, disabled: false };
    if (email !== undefined) a.email = email.toLowerCase();
    if (password !== undefined) a.passwordHash = hashPassword(password);
    accounts.set(a.uid, a);
    return a;
  }

  /** The account an ID token names; refused as the service refuses a bad or expired token. */
  function fromIdToken(token: unknown): Account {
    const p = typeof token === 'string' ? jwtPayload(token) : null;
    const uid = p && typeof p.user_id === 'string' ? p.user_id : '';
    const a = accounts.get(uid);
    if (!p || !a) throw authError('INVALID_ID_TOKEN');
    if (typeof p.exp !== 'number' || p.exp < Date.now() / 1000) throw authError('TOKEN_EXPIRED');
    if (a.disabled) throw authError('USER_DISABLED');
    return a;
  }

  function userInfo(a: Account) {
    return {
      localId: a.uid,
      ...(a.email ? { email: a.email, emailVerified: false, passwordHash: 'hidden' } : {}),
      providerUserInfo: a.email
        ? [{ providerId: 'password', email: a.email, federatedId: a.email, rawId: a.email }]
        : [],
      ...(Object.keys(a.customClaims).length > 0 ? { customAttributes: JSON.stringify(a.customClaims) } : {}),
      createdAt: String(a.createdAt),
      lastLoginAt: String(a.lastLoginAt),
      disabled: a.disabled,
      validSince: String(Math.floor(a.createdAt / 1000)),
    };
  }

  const endpoints: Record<string, (body: Record<string, unknown>) => unknown> = {
    'accounts:signUp'(body) {
      if (body.idToken !== undefined) throw authError('OPERATION_NOT_ALLOWED : linking is not implemented');
      const { email, password } = body;
      if (email === undefined && password === undefined) {
        return { kind: 'identitytoolkit#SignupNewUserResponse', ...tokens(addAccount()) };
      }
      if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email)) throw authError('INVALID_EMAIL');
      if (typeof password !== 'string' || password.length < 6) {
        throw authError('WEAK_PASSWORD : Password should be at least 6 characters');
      }
      if (byEmail(email)) throw authError('EMAIL_EXISTS');
      const a = addAccount(email, password);
      return { kind: 'identitytoolkit#SignupNewUserResponse', email: a.email, ...tokens(a) };
    },

    'accounts:signInWithPassword'(body) {
      const { email, password } = body;
      if (typeof email !== 'string' || email === '') throw authError('INVALID_EMAIL');
      if (typeof password !== 'string' || password === '') throw authError('MISSING_PASSWORD');
      const a = byEmail(email);
      if (!a?.passwordHash || !passwordMatches(password, a.passwordHash)) {
        throw authError('INVALID_LOGIN_CREDENTIALS');
      }
      if (a.disabled) throw authError('USER_DISABLED');
      a.lastLoginAt = Date.now();
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        email: a.email,
        registered: true,
        displayName: '',
        ...tokens(a),
      };
    },

    'accounts:lookup'(body) {
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(fromIdToken(body.idToken))] };
    },

    'accounts:delete'(body) {
      const a = fromIdToken(body.idToken);
      accounts.delete(a.uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  };

  function refresh(form: URLSearchParams) {
    if (form.get('grant_type') !== 'refresh_token') throw authError('INVALID_GRANT_TYPE');
    const uid = refreshTokens.get(form.get('refresh_token') ?? '');
    const a = uid === undefined ? undefined : accounts.get(uid);
    if (!a) throw authError('INVALID_REFRESH_TOKEN');
    if (a.disabled) throw authError('USER_DISABLED');
    const t = idToken(a);
    return {
      access_token: t,
      id_token: t,
      expires_in: String(lifetime),
      token_type: 'Bearer',
      refresh_token: form.get('refresh_token'),
      user_id: a.uid,
      project_id: projectId,
    };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    // The SDK puts the service's host name as the first path segment: /<host>/v1/<endpoint>.
    const m = /^\/[^/]+\/v1\/([^/]+)$/.exec(url.pathname);
    if (req.method !== 'POST' || !m?.[1]) throw authError(`NOT_FOUND : ${req.method} ${url.pathname}`, 404);
    const raw = (await readBody(req, 1024 * 1024)).toString('utf8');
    if (m[1] === 'token') {
      json(res, 200, refresh(new URLSearchParams(raw)));
      return;
    }
    const endpoint = endpoints[m[1]];
    if (!endpoint) throw authError(`UNIMPLEMENTED : ${m[1]} is not implemented by this emulator`, 501);
    let body: unknown;
    try {
      body = raw === '' ? {} : JSON.parse(raw);
    } catch {
      throw authError('INVALID_JSON');
    }
    if (body === null || typeof body !== 'object') throw authError('INVALID_JSON');
    json(res, 200, endpoint(body as Record<string, unknown>));
  }

  function setCustomClaims(uid: string, claims: Record<string, unknown>) {
    const bad = Object.keys(claims).filter((k) => RESERVED_CLAIMS.has(k));
    if (bad.length > 0) throw new Error(`Reserved claim names: ${bad.join(', ')}`);
    mustAccount(uid).customClaims = { ...claims };
  }

  const listening = await serve(handle, opts.port);
  return {
    ...listening,
    projectId,
    createUser({ email, password, claims }) {
      if (byEmail(email)) throw new Error(`An account with ${email} exists`);
      const a = addAccount(email, password);
      if (claims) setCustomClaims(a.uid, claims);
      return a;
    },
    setCustomClaims,
    setDisabled(uid, disabled) {
      mustAccount(uid).disabled = disabled;
    },
    account: (uid) => accounts.get(uid),
    accounts: () => [...accounts.values()],
    idTokenFor: (uid) => idToken(mustAccount(uid)),
  };
}
