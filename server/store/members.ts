// The organisation's named accounts: login, display name and picture (the sender of the member's
// replies), role, and the password as an scrypt hash (memory-hard: 32 MiB per check), never the
// password itself. Hashing runs on libuv's thread pool, so a sign-in never holds up other requests.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { MemberView, Role } from '#protocol/team';
import type { Db } from './db';

/** N = 2^15, r = 8, p = 1: about 32 MiB and some 50 to 100 ms per hash on this kind of machine. */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, o: typeof SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, o, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$key" (base64url), so a later change of the costs still reads older hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** A password checked against nobody costs the same time, so a wrong login is not told apart. */
let dummyHash: Promise<string> | null = null;
export function dummyCheck(password: string): Promise<boolean> {
  dummyHash ??= hashPassword('not a password of anyone');
  return dummyHash.then((h) => verifyPassword(password, h)).then(() => false);
}

interface Row {
  id: string;
  login: string;
  display_name: string;
  avatar_url: string;
  role: Role;
  password_hash: string;
  created: number;
}

const view = (r: Row): MemberView => ({
  id: r.id,
  login: r.login,
  displayName: r.display_name,
  avatarUrl: r.avatar_url,
  role: r.role,
  created: r.created,
});

export interface NewMember {
  login: string;
  displayName: string;
  avatarUrl: string;
  role: Role;
  passwordHash: string;
}

export class MemberStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      all: db.prepare<[], Row>('SELECT * FROM members ORDER BY login'),
      byId: db.prepare<[string], Row>('SELECT * FROM members WHERE id = ?'),
      byLogin: db.prepare<[string], Row>('SELECT * FROM members WHERE login = ?'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members'),
      admins: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM members WHERE role = 'administrator'"),
      insert: db.prepare(
        `INSERT INTO members(id, login, display_name, avatar_url, role, password_hash, created)
         VALUES (@id, @login, @displayName, @avatarUrl, @role, @passwordHash, @created)`,
      ),
      update: db.prepare(
        `UPDATE members SET login = @login, display_name = @displayName, avatar_url = @avatarUrl,
         role = @role, password_hash = @passwordHash WHERE id = @id`,
      ),
      remove: db.prepare('DELETE FROM members WHERE id = ?'),
    };
  }

  list(): MemberView[] {
    return this.q.all.all().map(view);
  }

  count(): number {
    return this.q.count.get()?.n ?? 0;
  }

  administrators(): number {
    return this.q.admins.get()?.n ?? 0;
  }

  byId(id: string): MemberView | null {
    const r = this.q.byId.get(id);
    return r ? view(r) : null;
  }

  /** The account and its stored hash, for a sign-in. */
  forSignIn(login: string): { member: MemberView; hash: string } | null {
    const r = this.q.byLogin.get(login);
    return r ? { member: view(r), hash: r.password_hash } : null;
  }

  loginTaken(login: string, exceptId?: string): boolean {
    const r = this.q.byLogin.get(login);
    return r !== undefined && r.id !== exceptId;
  }

  add(m: NewMember, now = Date.now()): MemberView {
    const id = randomBytes(8).toString('hex');
    this.q.insert.run({ ...m, id, created: now });
    return this.byId(id) as MemberView;
  }

  /** Changes the given fields; a password hash replaces the stored one. */
  update(id: string, change: Partial<NewMember>): MemberView | null {
    const r = this.q.byId.get(id);
    if (!r) return null;
    this.q.update.run({
      id,
      login: change.login ?? r.login,
      displayName: change.displayName ?? r.display_name,
      avatarUrl: change.avatarUrl ?? r.avatar_url,
      role: change.role ?? r.role,
      passwordHash: change.passwordHash ?? r.password_hash,
    });
    return this.byId(id);
  }

  remove(id: string): boolean {
    return this.q.remove.run(id).changes > 0;
  }
}
