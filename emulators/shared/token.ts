// Unsigned ID tokens (JWT with alg "none"), as the emulators issue and read them: the signature
// part is empty and nothing is verified. Only tests ever see these tokens.

/** What a service learns about the caller from its ID token. */
export interface Caller {
  uid: string;
  /** The whole token payload, custom claims included. */
  token: Record<string, unknown>;
}

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

/** A JWT with alg "none" carrying the payload. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.`;
}

/** The payload of a JWT, or null when it is not one. The signature is not checked. */
export function jwtPayload(jwt: string): Record<string, unknown> | null {
  const parts = jwt.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The caller named by an Authorization header ("Bearer <jwt>" or "Firebase <jwt>"), or null when
 * the header is absent, malformed, expired or names no user.
 */
export function callerFromHeader(header: string | undefined, nowSeconds = Date.now() / 1000): Caller | null {
  const m = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header ?? '');
  if (!m?.[1]) return null;
  const p = jwtPayload(m[1]);
  if (!p) return null;
  const uid = typeof p.user_id === 'string' ? p.user_id : typeof p.sub === 'string' ? p.sub : '';
  if (uid === '') return null;
  if (typeof p.exp === 'number' && p.exp < nowSeconds) return null;
  return { uid, token: p };
}
