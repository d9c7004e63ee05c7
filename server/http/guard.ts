// What stands between a caller and the credential checks: a throttle of failed checks per client
// address (slowed answers, then a lock that refuses every credential, the right one included),
// the console's sign-in sessions, and the write limits per farmer credential and per address.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

export interface ThrottleOptions {
  /** Failed checks allowed per client address and window; later ones lock the address. */
  maxFailures: number;
  windowMs: number;
  /** Delay of the first failure's answer; it doubles with every further failure, up to 4 s. */
  baseDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 10, windowMs: 60_000, baseDelayMs: 250 };

/** A 429 that says when to come back. */
export class RateLimited extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, 'rate_limited', message);
  }
}

/** Counts failed credential checks per client address within a sliding window. */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly o: ThrottleOptions) {}

  private recent(ip: string, now: number): number[] {
    const list = (this.failures.get(ip) ?? []).filter((t) => now - t < this.o.windowMs);
    if (list.length === 0) this.failures.delete(ip);
    else this.failures.set(ip, list);
    return list;
  }

  /** Records one failure; returns how long to hold the answer, or null when the address is now locked. */
  fail(ip: string, now = Date.now()): number | null {
    const list = this.recent(ip, now);
    list.push(now);
    this.failures.set(ip, list);
    if (list.length > this.o.maxFailures) return null;
    return Math.min(4000, this.o.baseDelayMs * 2 ** (list.length - 1));
  }

  /** Seconds until the address may try again, or 0 when it is not locked. */
  lockedFor(ip: string, now = Date.now()): number {
    const list = this.recent(ip, now);
    if (list.length <= this.o.maxFailures) return 0;
    // The lock ends when enough failures have left the window.
    const freeing = list[list.length - this.o.maxFailures - 1] as number;
    return Math.max(1, Math.ceil((freeing + this.o.windowMs - now) / 1000));
  }

  /** Throws the lock's 429 when the address is locked. */
  assertOpen(ip: string): void {
    const wait = this.lockedFor(ip);
    if (wait > 0)
      throw new RateLimited('Too many wrong credentials from this address; try again later', wait);
  }
}

/**
 * The console's sessions: random tokens held in memory only, ended at sign-out, after a while, or
 * at once for every session of an account that is removed. Each belongs to an account's id, or to
 * null for a session opened with the organisation's credential.
 */
export class ConsoleSessions {
  private readonly sessions = new Map<string, { end: number; member: string | null }>();

  constructor(readonly lifetimeMs = 12 * 3600_000) {}

  open(member: string | null = null, now = Date.now()): string {
    const token = `s.${randomBytes(32).toString('base64url')}`;
    this.sessions.set(token, { end: now + this.lifetimeMs, member });
    for (const [t, s] of this.sessions) if (s.end <= now) this.sessions.delete(t);
    return token;
  }

  /** The account of an open session (null: the organisation's credential), else undefined. */
  memberOf(token: string, now = Date.now()): string | null | undefined {
    const s = this.sessions.get(token);
    if (s === undefined) return undefined;
    if (s.end > now) return s.member;
    this.sessions.delete(token);
    return undefined;
  }

  isOpen(token: string, now = Date.now()): boolean {
    return this.memberOf(token, now) !== undefined;
  }

  close(token: string): void {
    this.sessions.delete(token);
  }

  /** Ends every session of one account; returns how many were open. */
  closeMember(member: string): number {
    let n = 0;
    for (const [t, s] of this.sessions)
      if (s.member === member) {
        this.sessions.delete(t);
        n++;
      }
    return n;
  }

  closeAll(): void {
    this.sessions.clear();
  }
}

export const SESSION_COOKIE = 'tamsolo_console';

/** The console session token of a request's cookie header, if any. */
export function sessionCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim() || undefined;
  }
  return undefined;
}

/** The cookie's attributes: never readable by page scripts, never sent from another site, and over HTTPS only on HTTPS. */
const cookieAttributes = (req: FastifyRequest) =>
  `Path=/api/; HttpOnly; SameSite=Strict${req.protocol === 'https' ? '; Secure' : ''}`;

export function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeMs: number,
): void {
  reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=${token}; ${cookieAttributes(req)}; Max-Age=${Math.floor(maxAgeMs / 1000)}`,
  );
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=; ${cookieAttributes(req)}; Max-Age=0`);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Every answer "the credential is not valid" (401 to a request that carried one) counts as a
 * failed check of its client address and is held back a little longer each time; the failure
 * that locks the address is answered 429 at once.
 */
export function registerFailureCounting(app: FastifyInstance, throttle: FailureThrottle): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 401 || !carriesCredential(req)) return payload;
    const wait = throttle.fail(req.ip);
    if (wait === null) {
      const e = new RateLimited(
        'Too many wrong credentials from this address; try again later',
        throttle.lockedFor(req.ip),
      );
      reply.code(429).header('Retry-After', String(e.retryAfterSeconds));
      return JSON.stringify(e.toJSON());
    }
    await sleep(wait);
    return payload;
  });
}

export function carriesCredential(req: FastifyRequest): boolean {
  return Boolean(req.headers.authorization) || sessionCookie(req.headers.cookie) !== undefined;
}

export interface WriteLimitOptions {
  /** Writes per window (a minute unless `windowMs` says otherwise) of one farmer credential. */
  perCredential: number;
  /** Writes per minute from one client address, whatever the credential (the organisation's aside). */
  perAddress: number;
  windowMs?: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimitOptions = { perCredential: 600, perAddress: 3000 };

/** Fixed one-minute windows of counts per key. */
export class WindowCounter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(private readonly windowMs = 60_000) {}

  /** Counts one for `key`; returns the seconds to wait when it is over `max`, else 0. */
  take(key: string, max: number, now = Date.now()): number {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.counts = new Map();
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    if (n <= max) return 0;
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - now) / 1000));
  }
}

/** The routes that write documents or files. */
const WRITE_ROUTES = new Set(['/api/doc', '/api/create', '/api/files']);

/**
 * Limits writes per farmer credential and per client address, answered 429 with Retry-After.
 * `kindOf` tells the organisation (never limited: its scripts and imports write in bulk) from a
 * device (its key is the credential's hash) and anyone else.
 */
export function registerWriteLimits(
  app: FastifyInstance,
  limits: WriteLimitOptions,
  kindOf: (token: string | undefined) => { org: true } | { org: false; device?: string },
): void {
  const counter = new WindowCounter(limits.windowMs);
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'PUT' && req.method !== 'POST' && req.method !== 'DELETE') return;
    if (!WRITE_ROUTES.has(req.url.split('?')[0] ?? '')) return;
    const header = req.headers.authorization;
    const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const who = kindOf(header ? (m?.[1] ?? undefined) : sessionCookie(req.headers.cookie));
    if (who.org) return;
    const wait = Math.max(
      who.device !== undefined ? counter.take(`c:${who.device}`, limits.perCredential) : 0,
      counter.take(`a:${req.ip}`, limits.perAddress),
    );
    if (wait > 0) throw new RateLimited('Too many writes; try again later', wait);
  });
}
