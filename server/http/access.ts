// Access rules, and who a request comes from. Content is public to read and the organisation's to
// write. A farmer's registry document may be written only under the id its name and number hash
// to, and each accepted write issues a device credential for that id. A conversation is read and
// written only with a credential for its farmer, or by the organisation.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DeviceAction } from '#protocol/console';
import { type ChatMessage, MAX_TEXT_CHARS, readMessageDocument, voiceNoteProblem } from '#protocol/message';
import type { DocData } from '#protocol/order';
import type { PathClass } from '#protocol/path_class';
import { CHAT_IMAGES } from '#protocol/paths';
import { type Ability, can, type MemberView, type Standing, TEAM_PICTURES } from '#protocol/team';
import { isUserId } from '#protocol/uid';
import type { Db } from '../store/db';
import { DeviceStore } from '../store/devices';
import { MemberStore } from '../store/members';
import { AuditLog } from './audit_log';
import { invalidDocument, type Refusal, refusalError } from './errors';
import {
  ConsoleSessions,
  DEFAULT_THROTTLE,
  FailureThrottle,
  sameOriginCookie,
  type ThrottleOptions,
} from './guard';
import { checkRegistry, MAX_NAME_CHARS } from './registry_check';

export type Principal =
  | { kind: 'anonymous' }
  | { kind: 'invalid' }
  /** The organisation: an account's session (`member`), or its credential itself (member null). */
  | { kind: 'org'; standing: Standing; member: MemberView | null }
  /** `since`: a device not yet approved reads its conversation from its registration on. */
  | { kind: 'device'; uid: string; device: string; since: number | null };

/** The organisation's credential, which may do everything. */
export { boundRegistry, checkRegistry, MAX_NAME_CHARS } from './registry_check';

export const ORG: Principal = { kind: 'org', standing: 'organisation', member: null };

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/**
 * Turns tokens into principals: the organisation's credential, a console session, or a farmer's
 * device credential (stored as hashes, with the device's status). Failed checks are throttled
 * per credential tried and per client address through `throttle`.
 */
export class Credentials {
  private readonly adminHash: Buffer;
  readonly devices: DeviceStore;
  readonly members: MemberStore;
  /** The audit trail of the organisation's changes. */
  readonly audit: AuditLog;
  readonly sessions = new ConsoleSessions();
  /** The backend's own origins (its public address, the address it listens on). */
  ownOrigins: () => readonly string[] = () => [];
  readonly throttle: FailureThrottle;
  private readonly decisionListeners = new Set<(hash: string) => void>();
  private readonly lastSeen = new Map<string, { at: number; agent: string | null }>();
  /** The device each request came from, noted as seen once the request has been answered. */
  readonly requestOf = new WeakMap<FastifyRequest, string>();

  constructor(db: Db, adminToken: string, throttle: ThrottleOptions = DEFAULT_THROTTLE) {
    this.adminHash = sha256(adminToken);
    this.devices = new DeviceStore(db);
    this.members = new MemberStore(db);
    this.audit = new AuditLog(db);
    this.throttle = new FailureThrottle(throttle);
  }

  resolve(token: string | undefined | null): Principal {
    if (token === undefined || token === null || token === '') return { kind: 'anonymous' };
    if (token.length > 512) return { kind: 'invalid' };
    const session = this.sessions.memberOf(token);
    if (session === null) return ORG;
    if (session !== undefined) {
      // The account is read at each request, so a change of role holds at once.
      const member = this.members.byId(session);
      if (member) return { kind: 'org', standing: member.role, member };
      this.sessions.close(token);
      return { kind: 'invalid' };
    }
    const hash = sha256(token);
    if (timingSafeEqual(hash, this.adminHash)) return ORG;
    const d = this.devices.byHash(hash.toString('hex'));
    if (!d || d.status === 'rejected' || d.status === 'revoked') return { kind: 'invalid' };
    const since = d.status === 'pending' ? this.pendingSince(d.uid, d.registered) : null;
    return { kind: 'device', uid: d.uid, device: d.id, since };
  }

  /**
   * Where a device not yet approved starts reading: after every message the server stored before
   * the device registered, whatever ids those carry (one planted far in the future included).
   */
  private pendingSince(uid: string, registered: number): number {
    const newest = this.devices.newestMessageBefore(uid, registered);
    return newest === null ? registered : Math.max(registered, newest + 1);
  }

  /**
   * The principal of a token presented from `ip`. A valid device credential or console session
   * always passes; the organisation's credential is refused (429) from an address locked for
   * too many failures, and an unknown credential when it or its address is locked. With
   * `countFailure`, an unknown credential counts against both at once.
   */
  check(ip: string, token: string | undefined, countFailure = false): Principal {
    if (token === undefined || token === '') return { kind: 'anonymous' };
    const p = this.resolve(token);
    if (passesLock(p, this.sessions.isOpen(token))) return p;
    if (p.kind === 'org') {
      this.throttle.assertAddressOpen(ip);
      return p;
    }
    const key = Credentials.failureKey(token);
    this.throttle.assertOpen(ip, key);
    if (countFailure && this.throttle.fail(ip, key) === null) this.throttle.assertOpen(ip, key);
    return p;
  }

  /** What failures of a wrong token are counted under: its hash. */
  static failureKey(token: string): string {
    return sha256(token).toString('hex');
  }

  /** The console session cookie of a request from a page of the backend's own origin. */
  cookieOf(req: FastifyRequest): string | undefined {
    return sameOriginCookie(req, this.ownOrigins());
  }

  /** A new random credential for a farmer's device; only its hash is stored. */
  issue(uid: string, registered = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.devices.add(uid, sha256(token).toString('hex'), registered);
    return token;
  }

  /** Applies the organisation's decision on a device and tells the listeners (open sockets). */
  decide(uid: string, id: string, action: DeviceAction): 'done' | 'not_found' | 'not_allowed' {
    const r = this.devices.decide(uid, id, action);
    if (r === null) return 'not_found';
    if (r === 'not_allowed') return 'not_allowed';
    for (const l of this.decisionListeners) l(r);
    return 'done';
  }

  /** Calls `listener` with a device's credential hash whenever the organisation decides on it. */
  onDecision(listener: (hash: string) => void): () => void {
    this.decisionListeners.add(listener);
    return () => this.decisionListeners.delete(listener);
  }

  /** Ends an account's sessions; the sockets opened with them close with them. */
  endMemberSessions(memberId: string): void {
    this.sessions.closeMember(memberId);
  }

  /**
   * Notes that a device made a request, with the browser it named: written at most once a minute
   * per device (or when its browser changes), so a busy phone costs no write per request.
   */
  /** A device's request answered: one that was refused does not count as the device seen. */
  answered(req: FastifyRequest, status: number): void {
    const id = this.requestOf.get(req);
    if (id !== undefined && status < 400) this.sawDevice(id, req.headers['user-agent'] ?? null);
  }

  sawDevice(id: string, agent: string | null, now = Date.now()): void {
    const last = this.lastSeen.get(id);
    if (last && now - last.at < 60_000 && last.agent === agent) return;
    if (this.lastSeen.size > 100_000) this.lastSeen.clear();
    this.lastSeen.set(id, { at: now, agent });
    this.devices.seen(id, now, agent);
  }

  static hashOf(token: string): string {
    return sha256(token).toString('hex');
  }
}

/** Random credentials no one guesses (a device's, a console session) pass a locked address. */
const passesLock = (p: Principal, isSession: boolean) => p.kind === 'device' || isSession;

/** Reads the token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '\u0000malformed';
}

/**
 * Who sent a request: its bearer token, else its console session cookie. A locked client address
 * is refused (429) whatever it presents.
 */
export function principalOf(req: FastifyRequest, credentials: Credentials): Principal {
  const header = req.headers.authorization;
  const token = header ? bearerToken(header) : credentials.cookieOf(req);
  const p = credentials.check(req.ip, token);
  if (p.kind === 'device') credentials.requestOf.set(req, p.device);
  return p;
}

const NEEDS_CREDENTIAL: Refusal = {
  status: 401,
  error: 'unauthenticated',
  message: 'A credential is required',
};
const BAD_CREDENTIAL: Refusal = {
  status: 401,
  error: 'unauthenticated',
  message: 'The credential is not valid',
};
const NOT_YOURS: Refusal = {
  status: 403,
  error: 'forbidden',
  message: 'This credential does not allow that',
};
const invalid = invalidDocument;

/** The organisation's credential check: null for the organisation, else why not. */
export function needOrg(p: Principal): Refusal | null {
  if (p.kind === 'org') return null;
  if (p.kind === 'anonymous') return NEEDS_CREDENTIAL;
  if (p.kind === 'invalid') return BAD_CREDENTIAL;
  return NOT_YOURS;
}

const NOT_YOUR_ROLE: Refusal = {
  status: 403,
  error: 'forbidden',
  message: 'Your role does not allow that',
};

/** The organisation with `ability` (an account whose role has it, or the credential): null, else why not. */
export function needAbility(p: Principal, ability: Ability): Refusal | null {
  const refusal = needOrg(p);
  if (refusal) return refusal;
  return p.kind === 'org' && can(p.standing, ability) ? null : NOT_YOUR_ROLE;
}

/**
 * Throws the refusal unless the request carries the organisation's credential or a session; with
 * `ability`, one whose role has it. Returns the principal.
 */
export function requireOrg(
  req: FastifyRequest,
  credentials: Credentials,
  ability?: Ability,
): Extract<Principal, { kind: 'org' }> {
  const p = principalOf(req, credentials);
  const refusal = ability ? needAbility(p, ability) : needOrg(p);
  if (refusal) throw refusalError(refusal);
  return p as Extract<Principal, { kind: 'org' }>;
}

/** The farmer of `uid` (a device credential of theirs), or the organisation with `ability`. */
function needUidOr(p: Principal, uid: string, ability: Ability): Refusal | null {
  if (p.kind === 'device' && p.uid === uid) return null;
  return needAbility(p, ability);
}

/** May `p` read the document or collection classified as `c`? */
export function checkRead(p: Principal, c: PathClass): Refusal | null {
  switch (c.kind) {
    case 'content':
      return null;
    case 'users':
    case 'user':
      return needUidOr(p, c.kind === 'user' ? c.uid : '', 'conversations');
    case 'messages':
    case 'message':
      return needUidOr(p, c.uid, 'answers');
    case 'seen':
      // Whether the organisation has seen the conversation is history: approved devices only.
      if (p.kind === 'device' && p.uid === c.uid && p.since !== null) return NOT_YOURS;
      return needUidOr(p, c.uid, 'answers');
    default:
      return { status: 404, error: 'not_found', message: 'No such collection or document' };
  }
}

/** Largest chat message taken, as JSON in UTF-8. */
export const MAX_MESSAGE_BYTES = 32 * 1024;

/** Checks a chat message for the conversation of `uid`, written by `p`. */
export function checkMessage(p: Principal, uid: string, data: DocData): Refusal | null {
  const read = readMessageDocument(data);
  if (!read.ok) return invalid(`Not a chat message: ${read.reason}`);
  const voice = voiceNoteProblem(read.message);
  if (voice) return invalid(`Not a chat message: ${voice}`);
  const tooLong = messageTooLong(read.message, data);
  if (tooLong) return { status: 413, error: 'too_large', message: tooLong };
  const sender = read.message.user.uid;
  if (p.kind === 'org') {
    if (sender === uid) return invalid('A reply must not carry the farmer\u2019s uid as its sender');
    // An account's reply is signed by the account itself.
    if (p.member && sender !== memberUid(p.member))
      return invalid('A reply carries its writer\u2019s own sender uid');
    return null;
  }
  return sender === uid ? null : invalid('The sender uid must be the conversation\u2019s uid');
}

/** Why a chat message is too long to take, or null. */
function messageTooLong(m: ChatMessage, data: DocData): string | null {
  if ((m.text?.length ?? 0) > MAX_TEXT_CHARS) return `A chat text is at most ${MAX_TEXT_CHARS} characters`;
  if ((m.user.name?.length ?? 0) > MAX_NAME_CHARS)
    return `A sender name is at most ${MAX_NAME_CHARS} characters`;
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_MESSAGE_BYTES)
    return `A chat message is at most ${MAX_MESSAGE_BYTES / 1024} KB`;
  return null;
}

/**
 * May `p` write `data` at the document classified as `c` (set or create)? Credentials are
 * checked before the data, so a refused caller learns nothing about the rules of the data.
 */
export function checkWrite(p: Principal, c: PathClass, data: DocData): Refusal | null {
  switch (c.kind) {
    case 'content':
      return needAbility(p, 'content');
    case 'user':
      // Registration needs no credential: the id itself proves the name and number.
      return checkRegistry(c.uid, data);
    case 'message':
    case 'messages':
      return needUidOr(p, c.uid, 'answers') ?? checkMessage(p, c.uid, data);
    case 'users':
      return { status: 400, error: 'bad_path', message: 'Registry documents are written at their user id' };
    case 'seen':
      return needOrg(p);
    default:
      return { status: 404, error: 'not_found', message: 'No such collection or document' };
  }
}

/**
 * May `p` replace the document classified as `c` with `data`? Messages are created, never
 * replaced, by farmers: only the organisation sets one.
 */
export function checkSet(p: Principal, c: PathClass, data: DocData): Refusal | null {
  if (c.kind === 'message' && p.kind !== 'org') {
    return (
      needUidOr(p, c.uid, 'answers') ?? {
        status: 403,
        error: 'forbidden',
        message: 'Messages are created, never replaced, with this credential',
      }
    );
  }
  return checkWrite(p, c, data);
}

export function checkDelete(p: Principal, c: PathClass): Refusal | null {
  if (c.kind === 'unknown') return { status: 404, error: 'not_found', message: 'No such document' };
  if (c.kind === 'content') return needAbility(p, 'content');
  if (c.kind === 'message' || c.kind === 'messages') return needAbility(p, 'answers');
  // A farmer's whole record: an administrator's decision.
  return needAbility(p, 'accounts');
}

/** Chat photos go below "chat_images"/{uid} (or are named by the uid); anything else is the organisation's. */
export function checkUpload(p: Principal, folder: readonly string[], name: string): Refusal | null {
  if (folder[0] === CHAT_IMAGES) {
    const uid = folder[1] ?? name;
    if (!isUserId(uid)) return { status: 400, error: 'bad_path', message: 'Chat photos belong to a user id' };
    return needUidOr(p, uid, 'answers');
  }
  // Members' pictures are put up by any member; everything else is content.
  if (folder[0] === TEAM_PICTURES) return needOrg(p);
  return needAbility(p, 'content');
}

/** The sender uid of an account's replies: never a farmer's (those are 32 hexadecimal digits). */
export function memberUid(m: Pick<MemberView, 'id'>): string {
  return `member-${m.id}`;
}
