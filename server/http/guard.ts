// What stands between a caller and the credential checks: a throttle of failed checks per client
// address (slowed answers, then a lock that refuses every credential, the right one included),
// the console's sign-in sessions, and the write limits per farmer credential and per address.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

export interface ThrottleOptions {
  /** Failed checks of one credential (the same wrong text) per window; later tries of it are refused. */
  maxFailures: number;
  /**
   * Failed checks per client address and window, whatever was tried (default ten times
   * `maxFailures`): many farmers and an office may share one address, so it is set higher.
   */
  maxAddressFailures?: number;
  windowMs: number;
  /** Delay of the first failure's answer; it doubles with every further failure, up to 4 s. */
  baseDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  maxFailures: 10,
  maxAddressFailures: 100,
  windowMs: 60_000,
  baseDelayMs: 250,
};

/** A 429 that says when to come back. */
export class RateLimited extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, 'rate_limited', message);
  }
}

/** Failure times per key within a sliding window; a key is locked while it holds more than `max`. */
class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Records one failure; returns how many the key holds now. */
  add(key: string, now: number): number {
    if (this.failures.size >= 50_000) this.sweep(now);
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    return list.length;
  }

  /** Seconds until the key is free again, or 0 when it is not locked. */
  lockedFor(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length <= this.max) return 0;
    // The lock ends when enough failures have left the window.
    const freeing = list[list.length - this.max - 1] as number;
    return Math.max(1, Math.ceil((freeing + this.windowMs - now) / 1000));
  }

  /** Drops the keys whose failures have all left the window (many made-up credentials). */
  private sweep(now: number): void {
    for (const [key, list] of this.failures)
      if (now - (list[list.length - 1] as number) >= this.windowMs) this.failures.delete(key);
  }
}

const LOCKED = 'Too many wrong credentials; try again later';

/**
 * Counts failed credential checks per credential tried and per client address. A credential
 * tried too often is refused from then on; an address with many failures is refused further
 * unknown credentials and the organisation's credential (a guess of it would get through), but
 * never a valid device credential or console session: those are long random texts no one
 * guesses, so farmers and a signed-in console behind a shared address keep working.
 */
export class FailureThrottle {
  private readonly byCredential: FailureWindow;
  private readonly byAddress: FailureWindow;

  constructor(private readonly o: ThrottleOptions) {
    this.byCredential = new FailureWindow(o.maxFailures, o.windowMs);
    this.byAddress = new FailureWindow(o.maxAddressFailures ?? o.maxFailures * 10, o.windowMs);
  }

  /**
   * Records one failure of `credential` (its hash) from `ip`; returns how long to hold the
   * answer, or null when the credential or the address is now locked.
   */
  fail(ip: string, credential: string, now = Date.now()): number | null {
    const tries = this.byCredential.add(credential, now);
    const fromAddress = this.byAddress.add(ip, now);
    if (this.lockedFor(ip, credential, now) > 0) return null;
    const step = Math.max(tries - 1, Math.floor((fromAddress - 1) / 10));
    return Math.min(4000, this.o.baseDelayMs * 2 ** step);
  }

  /** Seconds until the address may try further unknown credentials, or 0. */
  addressLockedFor(ip: string, now = Date.now()): number {
    return this.byAddress.lockedFor(ip, now);
  }

  /** Seconds until `credential` may be tried again from `ip`, or 0. */
  lockedFor(ip: string, credential: string, now = Date.now()): number {
    return Math.max(this.byCredential.lockedFor(credential, now), this.byAddress.lockedFor(ip, now));
  }

  /** Throws the lock's 429 when the credential or the address is locked. */
  assertOpen(ip: string, credential: string): void {
    const wait = this.lockedFor(ip, credential);
    if (wait > 0) throw new RateLimited(LOCKED, wait);
  }

  /** Throws the lock's 429 when the address is locked. */
  assertAddressOpen(ip: string): void {
    const wait = this.addressLockedFor(ip);
    if (wait > 0) throw new RateLimited(LOCKED, wait);
  }
}

/**
/**
 * The console's sessions: random tokens held in memory only, ended at sign-out, after a while, or
 * at once for every session of an account that is removed. Each belongs to an account's id, or to
 * null for a session opened with the organisation's credential. Listeners hear of every end
 * (sockets opened with a session close with it).
 */
export class ConsoleSessions {
  private readonly sessions = new Map<string, { end: number; member: string | null }>();
  private readonly endListeners = new Set<(token: string) => void>();

  constructor(readonly lifetimeMs = 12 * 3600_000) {}

  open(member: string | null = null, now = Date.now()): string {
    const token = `s.${randomBytes(32).toString('base64url')}`;
    this.sessions.set(token, { end: now + this.lifetimeMs, member });
    for (const [t, s] of this.sessions) if (s.end <= now) this.end(t);
    setTimeout(() => this.end(token), this.lifetimeMs).unref();
    return token;
  }

  /** The account of an open session (null: the organisation's credential), else undefined. */
  memberOf(token: string, now = Date.now()): string | null | undefined {
    const s = this.sessions.get(token);
    if (s === undefined) return undefined;
    if (s.end > now) return s.member;
    this.end(token);
    return undefined;
  }

  isOpen(token: string, now = Date.now()): boolean {
    return this.memberOf(token, now) !== undefined;
  }

  close(token: string): void {
    this.end(token);
  }

  /** Ends every session of one account; returns how many were open. */
  closeMember(member: string): number {
    const tokens = [...this.sessions].filter(([, s]) => s.member === member).map(([t]) => t);
    for (const t of tokens) this.end(t);
    return tokens.length;
  }

  closeAll(): void {
    for (const t of [...this.sessions.keys()]) this.end(t);
  }

  /** Calls `listener` with each session's token when it ends (sign-out, expiry or removal). */
  onEnd(listener: (token: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private end(token: string): void {
    if (!this.sessions.delete(token)) return;
    for (const l of this.endListeners) l(token);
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

/**
 * The session cookie of a request, counted only when the request does not come from a page of
 * another origin: browsers send the cookie to every port of the host (and SameSite sees a
 * sibling subdomain as the same site), but name the page's origin in every WebSocket handshake
 * and cross-origin request. `own` are the backend's own origins; the one the request addressed
 * (its Host) counts too.
 */
export function sameOriginCookie(req: FastifyRequest, own: readonly string[]): string | undefined {
  const token = sessionCookie(req.headers.cookie);
  const origin = req.headers.origin;
  if (token === undefined || origin === undefined) return token;
  if (own.includes(origin) || origin === `${req.protocol}://${req.headers.host}`) return token;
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
 * failed check of that credential and of its client address, and is held back a little longer
 * each time; the failure that locks either is answered 429 at once.
 */
export function registerFailureCounting(
  app: FastifyInstance,
  throttle: FailureThrottle,
  keyOf: (token: string) => string,
): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 401 || !carriesCredential(req)) return payload;
    const key = keyOf(presentedToken(req) ?? '');
    const wait = throttle.fail(req.ip, key);
    if (wait === null) {
      const e = new RateLimited(LOCKED, throttle.lockedFor(req.ip, key));
      reply.code(429).header('Retry-After', String(e.retryAfterSeconds));
      return JSON.stringify(e.toJSON());
    }
    await sleep(wait);
    return payload;
  });
}

/** The token a request presents: its bearer token, else its console session cookie. */
export function presentedToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (!header) return sessionCookie(req.headers.cookie);
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '\u0000malformed';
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

export interface MessageQuotaOptions {
  /** Messages one farmer (all of the farmer's devices together) may send per day (UTC). */
  messages: number;
  /** Their bytes (as JSON) per day. */
  bytes: number;
}

export const DEFAULT_MESSAGE_QUOTA: MessageQuotaOptions = { messages: 500, bytes: 4 * 1024 * 1024 };

const DAY_MS = 86_400_000;

/**
 * Each farmer's messages and bytes of the current day, counted by user id: registering again
 * (fresh credentials for the same name and number) does not start the count anew.
 */
export class DailyMessageQuota {
  private day = -1;
  private used = new Map<string, { messages: number; bytes: number }>();

  constructor(private readonly o: MessageQuotaOptions) {}

  /** Counts one message of `bytes` for `uid`; throws 429 (until the next day) when over the quota. */
  take(uid: string, bytes: number, now = Date.now()): void {
    const day = Math.floor(now / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.used = new Map();
    }
    const u = this.used.get(uid) ?? { messages: 0, bytes: 0 };
    if (u.messages + 1 > this.o.messages || u.bytes + bytes > this.o.bytes) {
      const wait = Math.ceil(((day + 1) * DAY_MS - now) / 1000);
      throw new RateLimited(
        'This farmer has sent as many messages as a day allows; try again tomorrow',
        wait,
      );
    }
    this.used.set(uid, { messages: u.messages + 1, bytes: u.bytes + bytes });
  }
}
