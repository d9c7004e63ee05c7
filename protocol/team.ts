// The organisation's team: named accounts with a role each, what each role may do, and the audit
// trail of changes made through the console. Shared by the local backend, both console adapters
// and the cloud rules' table of claims.

/** An account's role; on the cloud the same names are the `role` custom claim. */
export const ROLES = ['administrator', 'expert', 'editor'] as const;
export type Role = (typeof ROLES)[number];

/** Who a console session speaks for: an account's role, or the organisation's credential itself. */
export type Standing = Role | 'organisation';

/** What the console offers; each route checks the one it belongs to. */
export type Ability =
  | 'accounts'
  | 'backups'
  | 'devices'
  | 'answers'
  | 'content'
  | 'alerts'
  | 'audit'
  | 'overview'
  | 'conversations';

/**
 * What each role may do. The conversation list is read by those who answer and those who decide on
 * devices; the overview is everyone's. The organisation's credential (scripts, and the console
 * before the first administrator exists) may do everything.
 */
export const ROLE_ABILITIES: Record<Role, readonly Ability[]> = {
  administrator: ['accounts', 'backups', 'devices', 'audit', 'overview', 'conversations'],
  expert: ['answers', 'devices', 'overview', 'conversations'],
  editor: ['content', 'alerts', 'overview'],
};

export const isRole = (v: unknown): v is Role =>
  typeof v === 'string' && (ROLES as readonly string[]).includes(v);

export function can(standing: Standing, ability: Ability): boolean {
  return standing === 'organisation' || ROLE_ABILITIES[standing].includes(ability);
}

/** Labels of the roles as the console shows them. */
export const ROLE_LABELS: Record<Role, string> = {
  administrator: 'Administrator',
  expert: 'Expert',
  editor: 'Editor',
};

/** An account as the console lists it (never its password). */
export interface MemberView {
  id: string;
  /** What the member signs in with: lower-case letters, digits, dots, hyphens, underscores. */
  login: string;
  /** Signs the member's replies; empty: the organisation's name. */
  displayName: string;
  /** Address of the member's picture; empty: the organisation's logo. */
  avatarUrl: string;
  role: Role;
  created: number;
}

export interface MembersResponse {
  members: MemberView[];
}

/** POST API.members: a new account. PATCH API.members/{id}: any of its fields (password too). */
export interface MemberRequest {
  login?: string;
  displayName?: string;
  avatarUrl?: string;
  role?: Role;
  password?: string;
}

/** POST API.consoleSession with a body: an account's sign-in (without one: the Authorization header). */
export interface SignInRequest {
  login: string;
  password: string;
}

export const LOGIN_PATTERN = /^[a-z0-9._-]{2,64}$/;
export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_DISPLAY_NAME = 80;

/** Why a member request cannot be taken, or null. `creating`: login, role and password are required. */
export function checkMemberRequest(r: MemberRequest, creating: boolean): string | null {
  const known = new Set(['login', 'displayName', 'avatarUrl', 'role', 'password']);
  for (const k of Object.keys(r)) if (!known.has(k)) return `Unknown field "${k}"`;
  if (creating && (r.login === undefined || r.role === undefined || r.password === undefined))
    return 'A new account needs a login, a role and a password';
  if (r.login !== undefined && (typeof r.login !== 'string' || !LOGIN_PATTERN.test(r.login)))
    return 'The login is 2 to 64 lower-case letters, digits, dots, hyphens or underscores';
  if (r.role !== undefined && !isRole(r.role)) return `The role is one of ${ROLES.join(', ')}`;
  if (
    r.password !== undefined &&
    (typeof r.password !== 'string' ||
      r.password.length < MIN_PASSWORD_LENGTH ||
      r.password.length > MAX_PASSWORD_LENGTH)
  )
    return `The password has ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`;
  if (
    r.displayName !== undefined &&
    (typeof r.displayName !== 'string' || r.displayName.length > MAX_DISPLAY_NAME)
  )
    return `The display name has at most ${MAX_DISPLAY_NAME} characters`;
  if (
    r.avatarUrl !== undefined &&
    (typeof r.avatarUrl !== 'string' ||
      r.avatarUrl.length > 2048 ||
      (r.avatarUrl !== '' && !/^(https?:\/\/|\/)/.test(r.avatarUrl)))
  )
    return 'The picture is an http(s) address or a path on this server';
  return null;
}

/** The kinds of change the audit trail records. */
export const AUDIT_KINDS = [
  'reply',
  'device',
  'content.create',
  'content.set',
  'content.delete',
  'upload',
  'alert',
  'backup',
  'import',
  'account',
  'sign-in',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

/** One recorded change: who (an account, or the organisation's credential), when, what. */
export interface AuditEntry {
  id: number;
  at: number;
  /** The account's id; null for the organisation's credential. */
  actorId: string | null;
  /** The account's login as it was then, or "organisation credential". */
  actor: string;
  kind: AuditKind;
  /** What was acted on: a document path, a farmer's uid, an account's login. */
  target: string;
  /** What was done, in a few words: "approve", "sent to 12 phones, 1 failed"… */
  summary: string;
}

/** GET API.audit: newest first; `before` (an entry id) pages back. */
export interface AuditQuery {
  kind?: AuditKind;
  actor?: string;
  /** Epoch milliseconds. */
  from?: number;
  to?: number;
  before?: number;
  limit?: number;
}

export interface AuditResponse {
  entries: AuditEntry[];
  /** More entries lie past the last one. */
  more: boolean;
  /** Everyone who has changed something, for the filter. */
  actors: string[];
}

export const ORGANISATION_ACTOR = 'organisation credential';

/** The upload folder of members' pictures. */
export const TEAM_PICTURES = 'team';
