// The Auth emulator driven by the real Auth SDK in Node, connected as to any emulator.

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdToken,
  getIdTokenResult,
  initializeAuth,
  inMemoryPersistence,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeCloud, emulatorProjectForTest } from '../firestore/in_tests';
import { jwtPayload } from '../shared/token';
import { type AuthEmulator, startAuthEmulator } from './server';

let emu: AuthEmulator;
const app = initializeApp({ projectId: 'demo-tamsolo', apiKey: 'test', appId: 'test' }, 'auth-emulator-test');
const auth = initializeAuth(app, { persistence: inMemoryPersistence });

beforeAll(async () => {
  setLogLevel('silent');
  emu = await startAuthEmulator({ projectId: 'demo-tamsolo' });
  connectAuthEmulator(auth, emu.url, { disableWarnings: true });
});
afterAll(async () => {
  await deleteApp(app);
  await emu.close();
});

describe('devices and experts', () => {
  it('signs a device up anonymously, with an unsigned token naming it, and claims set later after a refresh', async () => {
    const { user } = await signInAnonymously(auth);
    expect(user.isAnonymous).toBe(true);
    expect(emu.account(user.uid)).toBeDefined();
    const token = await getIdToken(user);
    expect(token.split('.')[2]).toBe('');
    expect(JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString())).toMatchObject({
      alg: 'none',
    });
    const first = await getIdTokenResult(user);
    expect(first.signInProvider).toBe('anonymous');
    expect(first.claims).toMatchObject({ user_id: user.uid, sub: user.uid, aud: 'demo-tamsolo' });
    expect(first.claims.expert).toBeUndefined();

    emu.setCustomClaims(user.uid, { expert: true });
    expect((await getIdTokenResult(user)).claims.expert).toBeUndefined();
    expect((await getIdTokenResult(user, true)).claims.expert).toBe(true);
    expect(() => emu.setCustomClaims(user.uid, { sub: 'x' })).toThrow(/Reserved/);
    await signOut(auth);
  });

  it('signs an expert in with email and password and refuses a wrong password or a disabled account', async () => {
    const expert = emu.createUser({
      email: 'Expert@Example.org',
      password: 'secret-pass',
      claims: { expert: true },
    });
    await expect(signInWithEmailAndPassword(auth, 'expert@example.org', 'wrong')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(signInWithEmailAndPassword(auth, 'nobody@example.org', 'secret-pass')).rejects.toMatchObject(
      {
        code: 'auth/invalid-credential',
      },
    );
    const { user } = await signInWithEmailAndPassword(auth, 'expert@example.org', 'secret-pass');
    expect(user.uid).toBe(expert.uid);
    expect(user.isAnonymous).toBe(false);
    const result = await getIdTokenResult(user);
    expect(result.signInProvider).toBe('password');
    expect(result.claims).toMatchObject({ expert: true, email: 'expert@example.org' });

    emu.setDisabled(expert.uid, true);
    await expect(getIdToken(user, true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    await expect(signInWithEmailAndPassword(auth, 'expert@example.org', 'secret-pass')).rejects.toMatchObject(
      {
        code: 'auth/user-disabled',
      },
    );
  });
});

describe('the REST surface', () => {
  const post = (path: string, body: unknown) =>
    fetch(`${emu.url}/identitytoolkit/v1/${path}?key=test`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('refuses bad tokens and calls it does not implement, in the service error shape', async () => {
    const cases: [string, unknown, number, string][] = [
      ['accounts:lookup', { idToken: 'not-a-jwt' }, 400, 'INVALID_ID_TOKEN'],
      ['accounts:signUp', { email: 'a@b.c', password: '123' }, 400, 'WEAK_PASSWORD'],
      ['accounts:sendOobCode', { requestType: 'PASSWORD_RESET' }, 501, 'UNIMPLEMENTED'],
    ];
    for (const [path, body, status, code] of cases) {
      const res = await post(path, body);
      expect([path, res.status]).toEqual([path, status]);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
        new RegExp(`^${code}`),
      );
    }
    const refresh = await fetch(`${emu.url}/securetoken/v1/token?key=test`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=unknown',
    });
    expect(refresh.status).toBe(400);
  });

  it('answers a browser preflight for the SDK headers', async () => {
    const res = await fetch(`${emu.url}/identitytoolkit/v1/accounts:signUp?key=test`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    const signUp = await post('accounts:signUp', { returnSecureToken: true });
    const { idToken } = (await signUp.json()) as { idToken: string };
    expect(jwtPayload(idToken)).toMatchObject({ firebase: { sign_in_provider: 'anonymous' } });
  });
});

// The token's own rules: a device writes only its own document, an expert the weather; what the
// project's rules allow is the rules table's business (rules.test.ts).
const TOKEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /devices/{id} { allow write: if request.auth != null && request.auth.uid == id; }
    match /weather/{id} { allow get: if true; allow write: if request.auth.token.expert == true; }
  }
}`;

describeCloud('with the official Firestore emulator', () => {
  it('the store SDK sends the signed-in device’s token, and the refreshed one once claims change', {
    timeout: 40_000,
  }, async () => {
    const store = await emulatorProjectForTest('auth', TOKEN_RULES);
    const app2 = initializeApp(
      { projectId: store.projectId, apiKey: 'test', appId: 'test' },
      'auth-with-store',
    );
    const auth2 = initializeAuth(app2, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth2, emu.url, { disableWarnings: true });
    const db = initializeFirestore(app2, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, store.host, store.port);
    try {
      const { user } = await signInAnonymously(auth2);
      await setDoc(doc(db, `devices/${user.uid}`), { at: 1 });
      await expect(setDoc(doc(db, 'devices/someone-else'), { at: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(setDoc(doc(db, 'weather/w1'), { info: 'x' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      emu.setCustomClaims(user.uid, { expert: true });
      await getIdToken(user, true);
      await setDoc(doc(db, 'weather/w1'), { info: 'x' });
    } finally {
      await terminate(db);
      await deleteApp(app2);
    }
  });
});
