// The team on the local backend: the first administrator made with the organisation's credential,
// accounts signing in with their passwords, what each role may do at the routes, replies signed by
// their writer, the audit trail, and removal ending an account's sessions and sockets at once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ConsoleSession } from '#protocol/console';
import { AUDIT_KINDS, type AuditResponse, type MemberView, type Role } from '#protocol/team';
import { ADMIN, bearer, message, register, testBackend } from '../test_support';

type B = Awaited<ReturnType<typeof testBackend>>;
/**
 * One backend serves the whole file and the tests build on each other in order: the first test
 * creates the accounts that later ones act as, and the audit tests at the end look for entries
 * left by the earlier ones. A test run alone would find no accounts.
 */
let b: B;
let farmer: { uid: string; token: string };
/**
 * Session cookies and account ids, both keyed by login and filled in by addMember.
 */
const cookies: Record<string, string> = {};
const ids: Record<string, string> = {};
const PASSWORD = 'correct horse battery';

/**
 * Returns the raw response, so callers can expect failures as well as successes. The address can
 * be chosen because the throttle counts failures by account and by address.
 */
async function signIn(login: string, password = PASSWORD, remoteAddress = '127.0.0.1') {
  return b.app.inject({
    method: 'POST',
    url: '/api/console/session',
    payload: { login, password },
    remoteAddress,
  });
}

/**
 * Keeps only the name=value pair before the first semicolon, since the attributes after it are not
 * sent back in a Cookie header.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) =>
  String(res.headers['set-cookie']).split(';')[0] as string;

/**
 * Creates an account with the organisation's credential, then signs in as it with its password, so
 * that later requests carry a real session of that account. The response body is passed as the
 * assertion message, which makes a failed setup explain itself.
 */
async function addMember(login: string, role: Role, displayName = '') {
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/console/members',
    headers: bearer(ADMIN),
    payload: { login, role, password: PASSWORD, displayName },
  });
  expect(res.statusCode, res.body).toBe(200);
  ids[login] = (res.json() as MemberView).id;
  const s = await signIn(login);
  expect(s.statusCode, s.body).toBe(200);
  cookies[login] = cookieOf(s);
}

const as = (login: string) => ({ cookie: cookies[login] as string });

beforeAll(async () => {
  // Three failures are enough to lock an account, while the high limit for addresses keeps
  // failures that share one address from getting in the way of the account lock under test.
  b = await testBackend({
    credentialThrottle: { maxFailures: 3, maxAddressFailures: 1000, windowMs: 60_000, baseDelayMs: 0 },
  });
  // The audit test registers this same name and number once more to obtain a second phone for the
  // same farmer.
  farmer = await register(b, 'Lalpari', '9862000001');
  b.store.set('animals/bawng', { name: 'Bawng' });
});
afterAll(() => b.dispose());

describe('accounts', () => {
  // This has to run before any account exists, because the organisation's credential opens a
  // console session only until there is an administrator. The status therefore goes from 200 to
  // 403 across the first addMember call.
  it('the organisation’s credential opens the console until the first administrator exists, then only scripts', async () => {
    const before = await b.app.inject({
      method: 'POST',
      url: '/api/console/session',
      headers: bearer(ADMIN),
    });
    expect(before.statusCode).toBe(200);
    expect(before.json()).toMatchObject({ standing: 'organisation', login: null, hasAdministrator: false });

    await addMember('mawii', 'administrator', 'Dr Mawii');
    const after = await b.app.inject({ method: 'POST', url: '/api/console/session', headers: bearer(ADMIN) });
    expect(after.statusCode).toBe(403);
    // Scripts keep the credential on every route.
    const listed = await b.app.inject({ method: 'GET', url: '/api/console/members', headers: bearer(ADMIN) });
    expect(listed.statusCode).toBe(200);
    // The member list must not leak password hashes, whose stored form starts with "scrypt".
    expect(listed.body).not.toContain('scrypt');
    // Only the administrator has been added at this point, so the query without a WHERE clause can
    // only return that row. Adding the other accounts earlier would make the choice of row
    // uncertain.
    const stored = b.db.prepare('SELECT password_hash AS h FROM members').get() as { h: string };
    expect(stored.h).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored.h).not.toContain(PASSWORD);

    await addMember('tluanga', 'expert', 'Dr Tluanga');
    await addMember('zuali', 'expert', 'Dr Zuali');
    // This editor is left without a display name on purpose of the later reply test, which expects
    // such an account to appear under the organisation's name.
    await addMember('mapuii', 'editor');
  });

  it('tells a wrong password and an unknown login alike, and refuses bad requests', async () => {
    for (const [login, password] of [
      ['tluanga', 'not the password'],
      ['nobody', PASSWORD],
    ] as const) {
      // A wrong password for an existing login and a good password for an unknown one must give
      // the same status and error code, so the answer does not tell which logins exist.
      const res = await signIn(login, password, '10.0.0.9');
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe('wrong_password');
    }
    // Login 'ok-login' can appear in two rows because a refused request creates no account;
    // otherwise the second would meet a 409 instead of a 400. The 409 row uses a login that the
    // previous test has already taken.
    const bad: [unknown, number][] = [
      [{ login: 'x', role: 'expert', password: 'short' }, 400],
      [{ login: 'UPPER', role: 'expert', password: PASSWORD }, 400],
      [{ login: 'ok-login', role: 'owner', password: PASSWORD }, 400],
      [{ login: 'tluanga', role: 'expert', password: PASSWORD }, 409],
      [{ login: 'ok-login', role: 'expert', password: PASSWORD, avatarUrl: 'javascript:alert(1)' }, 400],
    ];
    for (const [payload, status] of bad) {
      const res = await b.app.inject({
        method: 'POST',
        url: '/api/console/members',
        headers: bearer(ADMIN),
        payload: payload as Record<string, unknown>,
      });
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
    }
  });

  it('locks an account after its failures whatever the address, and leaves the others open', async () => {
    // A separate account is locked here, so the ones that later tests depend on stay usable.
    await addMember('lockme', 'editor');
    for (let i = 0; i < 3; i++)
      expect((await signIn('lockme', 'wrong password!', `10.1.0.${i}`)).statusCode).toBe(401);
    expect((await signIn('lockme', 'wrong password!', '10.1.0.9')).statusCode).toBe(429);
    // Now even the right password from yet another address waits.
    expect((await signIn('lockme', PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    // The address that was just refused can sign in to a different account, which shows that the
    // lock is not on the address.
    expect((await signIn('zuali', PASSWORD, '10.2.0.1')).statusCode).toBe(200);
  });
});

// The allowed requests in this table really take effect. The alert and backup entries that the
// audit test looks for later come from here, as does the record animals/kel.
describe('roles at the routes', () => {
  const reply = () => ({
    ...message('x', 'Hmun ah damdawi pe rawh', Date.now()),
    user: { uid: 'placeholder', name: 'x', avatar: null, containerColor: null, color: null },
  });
  // [what, method, url, body, roles allowed]
  const table: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', () => string, () => unknown, Role[]][] = [
    ['the accounts', 'GET', () => '/api/console/members', () => undefined, ['administrator']],
    ['the audit trail', 'GET', () => '/api/console/audit', () => undefined, ['administrator']],
    ['a backup', 'GET', () => '/api/console/backup', () => undefined, ['administrator']],
    [
      'a farmer’s devices',
      'GET',
      () => `/api/console/devices?uid=${farmer.uid}`,
      () => undefined,
      ['administrator', 'expert'],
    ],
    [
      'the conversation list',
      'GET',
      () => '/api/console/conversations?limit=10',
      () => undefined,
      ['administrator', 'expert'],
    ],
    [
      'a conversation',
      'GET',
      () => `/api/query?path=appUsers/${farmer.uid}/messages`,
      () => undefined,
      ['expert'],
    ],
    ['a seen mark', 'POST', () => '/api/console/seen', () => ({ uid: farmer.uid, upTo: '1' }), ['expert']],
    ['content', 'PUT', () => '/api/doc?path=animals/kel', () => ({ data: { name: 'Kel' } }), ['editor']],
    [
      'a content import check',
      'POST',
      () => '/api/console/content',
      () => ({ format: 'tamsolo-content', version: 1, documents: [] }),
      ['editor'],
    ],
    [
      'a weather alert',
      'POST',
      () => '/api/push/weather',
      () => ({ info: 'Ruah a sur ang', key: `k${Math.random()}` }),
      ['editor'],
    ],
    ['the content export', 'GET', () => '/api/console/content', () => undefined, ['administrator', 'editor']],
    ['the weather alert’s audience', 'GET', () => '/api/push/weather/audience', () => undefined, ['editor']],
    [
      'the overview',
      'GET',
      () => '/api/console/overview',
      () => undefined,
      ['administrator', 'expert', 'editor'],
    ],
    ['the storage figures', 'GET', () => '/api/console/storage', () => undefined, ['administrator']],
  ];
  // Addresses and bodies are functions because the farmer is registered only after the table is
  // built, and because the weather alert needs a new random key for each request.
  it.each(table)('%s', async (_what, method, url, body, allowed) => {
    for (const [login, role] of [
      ['mawii', 'administrator'],
      ['tluanga', 'expert'],
      ['mapuii', 'editor'],
    ] as const) {
      // A fresh body is made for each account, and rows that return undefined send no payload at
      // all.
      const payload = body() as Record<string, unknown> | undefined;
      const res = await b.app.inject({
        method,
        url: url(),
        headers: as(login),
        ...(payload ? { payload } : {}),
      });
      // A role outside the list must get exactly 403, so a 400 or 404 does not pass for a refusal.
      // Administrators are not allowed everything: reading a conversation, for instance, is left
      // to experts.
      if (allowed.includes(role)) expect(res.statusCode, `${login}: ${res.body}`).toBeLessThan(300);
      else expect(res.statusCode, `${login}: ${res.body}`).toBe(403);
    }
  });

  it('signs an account’s replies with its own name and picture, and refuses one in another’s name', async () => {
    const s = (
      await b.app.inject({ method: 'GET', url: '/api/console/session', headers: as('tluanga') })
    ).json() as ConsoleSession;
    // The session tells the console which identity to sign replies with; its uid is "member-"
    // followed by the account's id.
    expect(s.expert).toMatchObject({ uid: `member-${ids.tluanga}`, name: 'Dr Tluanga' });
    // Without a display name of its own, an account replies as the organisation.
    const e = (
      await b.app.inject({ method: 'GET', url: '/api/console/session', headers: as('mapuii') })
    ).json() as ConsoleSession;
    expect(e.expert.name).toBe('Kavro');

    // Only the writer's uid varies between calls, and it replaces the placeholder from reply().
    // The random key keeps each call a create of its own instead of a repeat of the one before.
    const send = (uid: string) =>
      b.app.inject({
        method: 'POST',
        url: `/api/create?path=appUsers/${farmer.uid}/messages`,
        headers: as('tluanga'),
        payload: {
          preferredId: String(Date.now()),
          key: `r${Math.random()}`,
          data: { ...reply(), user: { ...reply().user, uid } },
        },
      });
    // Neither a colleague's uid nor the organisation's shared one is accepted from a signed-in
    // expert.
    expect((await send(`member-${ids.zuali}`)).statusCode).toBe(400);
    expect((await send('kavro-expert')).statusCode).toBe(400);
    // This is the one reply by tluanga that gets stored, and the audit test later counts on
    // exactly one.
    const ok = await send(s.expert.uid);
    expect(ok.statusCode, ok.body).toBe(200);
  });

  it('lets anyone change their own name and password, but not their role', async () => {
    const url = `/api/console/members/${ids.zuali}`;
    const own = await b.app.inject({
      method: 'PATCH',
      url,
      headers: as('zuali'),
      payload: { displayName: 'Pi Zuali' },
    });
    expect(own.statusCode, own.body).toBe(200);
    // The same account and address as the change just accepted, so the 403 is due to the role
    // field alone.
    const role = await b.app.inject({
      method: 'PATCH',
      url,
      headers: as('zuali'),
      payload: { role: 'administrator' },
    });
    expect(role.statusCode).toBe(403);
    const other = await b.app.inject({
      method: 'PATCH',
      url: `/api/console/members/${ids.tluanga}`,
      headers: as('zuali'),
      payload: { displayName: 'x' },
    });
    expect(other.statusCode).toBe(403);
    // The only administrator tries to step down. The answer is 409 and not 403: administrators may
    // change roles, but this change would leave the team without one.
    const last = await b.app.inject({
      method: 'PATCH',
      url: `/api/console/members/${ids.mawii}`,
      headers: as('mawii'),
      payload: { role: 'expert' },
    });
    expect(last.statusCode).toBe(409);
  });
});

describe('removing an account', () => {
  it('ends its sessions and its open sockets at once', async () => {
    // A WebSocket needs a real listening port, which the injected requests elsewhere in the file
    // do without.
    const address = await b.listen();
    const ws = new WebSocket(`${address.replace('http', 'ws')}/api/console/live`, { headers: as('zuali') });
    await new Promise((r) => ws.once('open', r));
    // Waiting for an answer to this message makes sure that the server is already serving the
    // socket when the account is removed.
    ws.send('{}');
    await new Promise((r) => ws.once('message', r));
    // The listener is attached before the removal, so a close that arrives before the DELETE
    // answer is not missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));

    const res = await b.app.inject({
      method: 'DELETE',
      url: `/api/console/members/${ids.zuali}`,
      headers: as('mawii'),
    });
    expect(res.statusCode).toBe(200);
    // Codes from 4000 to 4999 are free for applications, so 4401 shows that the server closed the
    // socket deliberately and that the connection did not simply drop.
    expect(await closed).toBe(4401);
    // The cookie from before the removal no longer works, and the right password now gets the same
    // 401 as an unknown login.
    const after = await b.app.inject({ method: 'GET', url: '/api/console/session', headers: as('zuali') });
    expect(after.statusCode).toBe(401);
    expect((await signIn('zuali')).statusCode).toBe(401);
  });
});

describe('the audit trail', () => {
  it('records every kind of change the console makes', async () => {
    // With raw bytes the request goes out as a PNG upload; otherwise the payload is sent as JSON,
    // or left out when there is none.
    const inject = (
      login: string,
      method: 'POST' | 'PUT' | 'DELETE',
      url: string,
      payload?: object,
      raw?: Buffer,
    ) =>
      b.app.inject({
        method,
        url,
        headers: raw ? { ...as(login), 'content-type': 'image/png' } : as(login),
        ...(raw ? { payload: raw } : payload ? { payload } : {}),
      });
    // A further phone of the farmer, approved by an expert.
    await register(b, 'Lalpari', '9862000001');
    const listed = await b.app.inject({
      method: 'GET',
      url: `/api/console/devices?uid=${farmer.uid}`,
      headers: as('tluanga'),
    });
    // The farmer's first phone is listed as well, so the new one is picked by its pending status
    // and not by its position.
    const device = (listed.json().devices as { id: string; status: string }[]).find(
      (d) => d.status === 'pending',
    );
    expect(
      (await inject('tluanga', 'POST', '/api/console/devices/approve', { uid: farmer.uid, id: device?.id }))
        .statusCode,
    ).toBe(200);
    // An editor's picture, new record, deletion and import.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    expect(
      (await inject('mapuii', 'POST', '/api/files?folder=animals&name=kel', undefined, png)).statusCode,
    ).toBe(200);
    const created = await inject('mapuii', 'POST', '/api/create?path=animals/kel/diseases', {
      preferredId: String(Date.now()),
      key: 'k-audit',
      data: { name: 'Khawsik' },
    });
    expect(created.statusCode, created.body).toBe(200);
    // The path is taken from the create's answer, because the server decides the final id and it
    // may differ from the preferred one.
    expect((await inject('mapuii', 'DELETE', `/api/doc?path=${created.json().doc.path}`)).statusCode).toBe(
      200,
    );
    const file = {
      format: 'tamsolo-content',
      version: 1,
      documents: [{ path: 'animals/ar', data: { name: 'Ar' } }],
    };
    // With apply=1 the import is carried out, whereas the roles table posts to the same route
    // without it. The record animals/ar is new, hence "1 created" in the summary checked below.
    expect((await inject('mapuii', 'POST', '/api/console/content?apply=1', file)).statusCode).toBe(200);

    const all = (
      await b.app.inject({ method: 'GET', url: '/api/console/audit?limit=500', headers: as('mawii') })
    ).json() as AuditResponse;
    // Comparing sets fails in both directions: when a kind in AUDIT_KINDS was never recorded, and
    // when an entry has a kind outside that list. A newly added kind therefore needs an action in
    // this file that produces it.
    expect(new Set(all.entries.map((e) => e.kind))).toEqual(new Set(AUDIT_KINDS));
    expect(all.entries.find((e) => e.kind === 'device')).toMatchObject({
      actor: 'tluanga',
      target: farmer.uid,
      summary: `approve device ${device?.id}`,
    });
    expect(all.entries.find((e) => e.kind === 'import')?.summary).toBe('1 created, 0 replaced, 0 unchanged');
  });

  it('records who changed what, filtered by kind and by account', async () => {
    const all = (
      await b.app.inject({ method: 'GET', url: '/api/console/audit?limit=500', headers: as('mawii') })
    ).json() as AuditResponse;
    const kinds = new Set(all.entries.map((e) => e.kind));
    for (const k of ['account', 'sign-in', 'reply', 'content.set', 'alert', 'backup'])
      expect(kinds, `no "${k}" entry`).toContain(k);
    const alert = all.entries.find((e) => e.kind === 'alert');
    expect(alert).toMatchObject({ actor: 'mapuii', actorId: ids.mapuii });
    // No phone in this file can receive pushes, so the alert is recorded with zero sent.
    expect(alert?.summary).toMatch(/^sent to 0 phones, 0 failed/);
    // The target is the login and not the id, so the entry stays readable after the account is
    // gone.
    expect(all.entries.find((e) => e.kind === 'account' && e.summary === 'removed')).toMatchObject({
      actor: 'mawii',
      target: 'zuali',
    });
    // Changes made with the organisation's credential are listed under a name of their own. Other
    // actors, such as the editor, may appear too, so the check only asks that these three are
    // included.
    expect(all.actors).toEqual(expect.arrayContaining(['mawii', 'organisation credential', 'tluanga']));

    const replies = (
      await b.app.inject({
        method: 'GET',
        url: '/api/console/audit?kind=reply&actor=tluanga',
        headers: as('mawii'),
      })
    ).json() as AuditResponse;
    // Both filters apply together, and the two replies refused with 400 left no entry, which
    // leaves one.
    expect(replies.entries.length).toBe(1);
    expect(replies.entries[0]?.target).toMatch(new RegExp(`^appUsers/${farmer.uid}/messages/`));

    const page = (
      await b.app.inject({ method: 'GET', url: '/api/console/audit?limit=2', headers: as('mawii') })
    ).json() as AuditResponse;
    expect(page.more).toBe(true);
    // The id of the last entry on a page is the cursor for the next. Entries run from newest to
    // oldest, so the following page must begin with a smaller id.
    const next = (
      await b.app.inject({
        method: 'GET',
        url: `/api/console/audit?limit=2&before=${page.entries[1]?.id}`,
        headers: as('mawii'),
      })
    ).json() as AuditResponse;
    expect(next.entries[0]?.id).toBeLessThan(page.entries[1]?.id as number);

    // An unknown kind is refused with 400, so a mistyped filter cannot pass for an empty trail.
    expect(
      (await b.app.inject({ method: 'GET', url: '/api/console/audit?kind=nonsense', headers: as('mawii') }))
        .statusCode,
    ).toBe(400);
  });
});
