import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ExpertAuth, main, setExpert } from './cloud';

function auth(claims: Record<string, unknown> | undefined) {
  const set: [string, Record<string, unknown> | null][] = [];
  const a: ExpertAuth = {
    async createUser() {
      return { uid: 'u2' };
    },
    async getUserByEmail(email) {
      if (email !== 'expert@kavro.org')
        throw Object.assign(new Error('none'), { code: 'auth/user-not-found' });
      return { uid: 'u1', customClaims: claims };
    },
    async setCustomUserClaims(uid, c) {
      set.push([uid, c]);
    },
  };
  return { a, set };
}

describe('cloud grant-expert and revoke-expert', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('adds and removes only the expert claim and its role, keeping the account’s other claims', async () => {
    const granted = auth({ region: 'aizawl' });
    await setExpert(granted.a, 'expert@kavro.org', 'editor');
    expect(granted.set).toEqual([['u1', { region: 'aizawl', expert: true, role: 'editor' }]]);
    const changed = auth({ region: 'aizawl', expert: true, role: 'editor' });
    await setExpert(changed.a, 'expert@kavro.org', 'administrator');
    expect(changed.set).toEqual([['u1', { region: 'aizawl', expert: true, role: 'administrator' }]]);
    const revoked = auth({ region: 'aizawl', expert: true, role: 'expert' });
    await setExpert(revoked.a, 'expert@kavro.org', false);
    expect(revoked.set).toEqual([['u1', { region: 'aizawl' }]]);
  });

  it('refuses a missing e-mail, an unknown command and missing credentials before doing anything', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', '');
    vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', '');
    expect(await main(['grant-expert'])).toBe(2);
    expect(await main(['make-expert', 'a@b.org'])).toBe(2);
    expect(await main(['grant-expert', 'a@b.org', 'owner'])).toBe(2);
    expect(await main(['revoke-expert', 'a@b.org', 'editor'])).toBe(2);
    expect(await main(['grant-expert', 'a@b.org'])).toBe(2);
    expect(vi.mocked(console.error).mock.calls.at(-1)?.[0]).toMatch(
      /GOOGLE_APPLICATION_CREDENTIALS is not set/,
    );
  });
});
