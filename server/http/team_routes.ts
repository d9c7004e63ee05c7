// The organisation's team on the local backend: signing in to the console with an account (login
// and password) or, until the first administrator exists, with the organisation's credential; the
// accounts themselves (administrators only; anyone may change their own name, picture and
// password); and the audit trail's page. Wrong passwords are throttled per client address and per
// account, and removing an account ends its sessions and its console sockets at once.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleSession, ExpertSettings } from '#protocol/console';
import {
  type AuditQuery,
  type AuditResponse,
  checkMemberRequest,
  type MemberRequest,
  type MembersResponse,
  type MemberView,
  type SignInRequest,
} from '#protocol/team';
import { API } from '#protocol/wire';
import { isAuditKind, MAX_AUDIT_PAGE } from '../store/audit';
import { dummyCheck, hashPassword, verifyPassword } from '../store/members';
import { type Credentials, memberUid, type Principal, principalOf, requireOrg } from './access';
import { badRequest, HttpError, notFound } from './errors';
import { clearSessionCookie, RateLimited, sessionCookie, setSessionCookie } from './guard';

export interface TeamDeps {
  credentials: Credentials;
  /** The organisation's own sender (name and logo): the default of an account without its own. */
  expert: () => ExpertSettings;
}

type OrgPrincipal = Extract<Principal, { kind: 'org' }>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function registerTeamRoutes(app: FastifyInstance, d: TeamDeps): void {
  const { credentials } = d;
  const members = credentials.members;
  const sessions = credentials.sessions;

  /** The sender of a principal's replies: the account's own name and picture, else the organisation's. */
  const senderOf = (p: OrgPrincipal): ExpertSettings => {
    const org = d.expert();
    if (!p.member) return org;
    return {
      uid: memberUid(p.member),
      name: p.member.displayName || org.name,
      avatarUrl: p.member.avatarUrl || org.avatarUrl,
    };
  };
  const sessionOf = (p: OrgPrincipal): ConsoleSession => ({
    expert: senderOf(p),
    standing: p.standing,
    login: p.member?.login ?? null,
    hasAdministrator: members.administrators() > 0,
  });

  app.post(API.consoleSession, async (req, reply): Promise<ConsoleSession> => {
    const body = req.body as Partial<SignInRequest> | null | undefined;
    if (body && typeof body === 'object' && 'login' in body) {
      const p = await signInWithPassword(req, body);
      setSessionCookie(req, reply, sessions.open(p.member?.id ?? null), sessions.lifetimeMs);
      credentials.audit.record(p, 'sign-in', p.member?.login ?? '', 'signed in');
      return sessionOf(p);
    }
    if (!req.headers.authorization) throw new HttpError(401, 'unauthenticated', 'A credential is required');
    const p = requireOrg(req, credentials);
    // Once an administrator exists, everyone signs in to the console as themselves; the credential
    // stays for scripts.
    if (p.member === null && members.administrators() > 0)
      throw new HttpError(403, 'forbidden', 'Sign in with your own account');
    setSessionCookie(req, reply, sessions.open(p.member?.id ?? null), sessions.lifetimeMs);
    return sessionOf(p);
  });
  // Signed out, the answer says whether the team has an administrator yet, so the sign-in page
  // knows which form to offer.
  app.get(API.consoleSession, async (req, reply) => {
    const p = principalOf(req, credentials);
    if (p.kind === 'org') return sessionOf(p);
    if (p.kind === 'device') requireOrg(req, credentials);
    reply.code(401);
    return {
      error: 'unauthenticated',
      message: 'Nobody is signed in',
      hasAdministrator: members.administrators() > 0,
    };
  });
  app.delete(API.consoleSession, async (req, reply) => {
    const token = sessionCookie(req.headers.cookie);
    if (token) sessions.close(token);
    clearSessionCookie(req, reply);
    return { ok: true as const };
  });

  async function signInWithPassword(req: FastifyRequest, b: Partial<SignInRequest>): Promise<OrgPrincipal> {
    if (typeof b.login !== 'string' || typeof b.password !== 'string' || b.password.length > 256)
      throw badRequest('"login" and "password" are texts');
    const login = b.login.trim().toLowerCase();
    // The account is the credential tried: its failures lock it from every address, and they
    // count against the address too.
    const key = `account:${login}`;
    credentials.throttle.assertOpen(req.ip, key);
    const found = members.forSignIn(login);
    const ok = found ? await verifyPassword(b.password, found.hash) : await dummyCheck(b.password);
    if (found && ok) return { kind: 'org', standing: found.member.role, member: found.member };
    const wait = credentials.throttle.fail(req.ip, key);
    if (wait === null)
      throw new RateLimited(
        'Too many failed sign-ins; try again later',
        credentials.throttle.lockedFor(req.ip, key),
      );
    await sleep(wait);
    throw new HttpError(401, 'wrong_password', 'That login and password do not match an account');
  }

  // ---- accounts ---------------------------------------------------------------------------

  app.get(API.members, async (req): Promise<MembersResponse> => {
    requireOrg(req, credentials, 'accounts');
    return { members: members.list() };
  });

  app.post(API.members, async (req): Promise<MemberView> => {
    const p = requireOrg(req, credentials, 'accounts');
    const r = (req.body ?? {}) as MemberRequest;
    const problem = checkMemberRequest(r, true);
    if (problem) throw badRequest(problem);
    const login = r.login as string;
    if (members.loginTaken(login)) throw new HttpError(409, 'conflict', 'That login is taken');
    const m = members.add({
      login,
      displayName: r.displayName ?? '',
      avatarUrl: r.avatarUrl ?? '',
      role: r.role as MemberView['role'],
      passwordHash: await hashPassword(r.password as string),
    });
    credentials.audit.record(p, 'account', m.login, `created, ${m.role}`);
    return m;
  });

  const idParam = (req: FastifyRequest): string => {
    const id = (req.params as { id?: string }).id ?? '';
    if (!/^[0-9a-f]{16}$/.test(id)) throw notFound('No such account');
    return id;
  };

  app.patch(`${API.members}/:id`, async (req): Promise<MemberView> => {
    const id = idParam(req);
    const p = requireOrg(req, credentials);
    const r = (req.body ?? {}) as MemberRequest;
    const problem = checkMemberRequest(r, false);
    if (problem) throw badRequest(problem);
    const self = p.member?.id === id;
    // Anyone changes their own name, picture and password; logins and roles are an administrator's.
    const needsAdmin = !self || r.login !== undefined || r.role !== undefined;
    if (needsAdmin) requireOrg(req, credentials, 'accounts');
    const before = members.byId(id);
    if (!before) throw notFound('No such account');
    if (r.login !== undefined && members.loginTaken(r.login, id))
      throw new HttpError(409, 'conflict', 'That login is taken');
    if (before.role === 'administrator' && r.role !== undefined && r.role !== 'administrator')
      assertNotLastAdministrator();
    const after = members.update(id, {
      ...(r.login !== undefined ? { login: r.login } : {}),
      ...(r.displayName !== undefined ? { displayName: r.displayName } : {}),
      ...(r.avatarUrl !== undefined ? { avatarUrl: r.avatarUrl } : {}),
      ...(r.role !== undefined ? { role: r.role } : {}),
      ...(r.password !== undefined ? { passwordHash: await hashPassword(r.password) } : {}),
    }) as MemberView;
    const changed = Object.keys(r).map((k) => (k === 'role' ? `role ${after.role}` : k));
    credentials.audit.record(p, 'account', after.login, `changed ${changed.join(', ') || 'nothing'}`);
    return after;
  });

  app.delete(`${API.members}/:id`, async (req) => {
    const id = idParam(req);
    const p = requireOrg(req, credentials, 'accounts');
    const m = members.byId(id);
    if (!m) throw notFound('No such account');
    if (m.role === 'administrator') assertNotLastAdministrator();
    members.remove(id);
    credentials.endMemberSessions(id);
    credentials.audit.record(p, 'account', m.login, 'removed');
    return { ok: true as const };
  });

  function assertNotLastAdministrator(): void {
    if (members.administrators() <= 1)
      throw new HttpError(409, 'conflict', 'The last administrator cannot be removed or demoted');
  }

  // ---- audit trail ------------------------------------------------------------------------

  app.get(API.audit, async (req): Promise<AuditResponse> => {
    requireOrg(req, credentials, 'audit');
    return {
      ...credentials.audit.store.list(auditQuery(req.query as Record<string, unknown>)),
      actors: credentials.audit.store.actorNames(),
    };
  });
}

function auditQuery(q: Record<string, unknown>): AuditQuery {
  const num = (v: unknown, name: string, max = Number.MAX_SAFE_INTEGER): number | undefined => {
    if (v === undefined || v === '') return undefined;
    const n = typeof v === 'string' && /^[0-9]{1,16}$/.test(v) ? Number(v) : Number.NaN;
    if (!(n <= max)) throw badRequest(`"${name}" is a whole number up to ${max}`);
    return n;
  };
  if (q.kind !== undefined && q.kind !== '' && !isAuditKind(q.kind))
    throw badRequest('"kind" is not a kind of change');
  if (q.actor !== undefined && (typeof q.actor !== 'string' || q.actor.length > 100))
    throw badRequest('"actor" is a login');
  const out: AuditQuery = {};
  if (isAuditKind(q.kind)) out.kind = q.kind;
  if (typeof q.actor === 'string' && q.actor !== '') out.actor = q.actor;
  const from = num(q.from, 'from');
  const to = num(q.to, 'to');
  const before = num(q.before, 'before');
  const limit = num(q.limit, 'limit', MAX_AUDIT_PAGE);
  if (from !== undefined) out.from = from;
  if (to !== undefined) out.to = to;
  if (before !== undefined) out.before = before;
  if (limit !== undefined) out.limit = limit;
  return out;
}
