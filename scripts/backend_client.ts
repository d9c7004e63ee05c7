// How the command-line tools reach a running backend: over the Unix socket in its data folder
// when it runs on this machine (no name to resolve, no certificate to trust), else over HTTP(S)
// at an address. A failure says which of the usual causes it was: the name not found, the
// certificate refused, nothing listening, the credential refused.

import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

export type Target = { kind: 'socket'; path: string } | { kind: 'url'; url: string };

export const describeTarget = (t: Target) =>
  t.kind === 'socket' ? `the backend's local socket ${t.path}` : t.url;

export class ReachError extends Error {
  override name = 'ReachError';
}

const CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The failure of a request to `t` in words that name its cause. */
export function explain(e: unknown, t: Target): ReachError {
  const err = e as NodeJS.ErrnoException & { hostname?: string };
  const code = err?.code ?? '';
  const where = describeTarget(t);
  const host = t.kind === 'url' ? new URL(t.url).hostname : '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new ReachError(
      `the name ${host} is not found from this machine (${code}); on the backend's own machine, run without --url to use its local socket, or pass --url https://127.0.0.1:PORT`,
    );
  if (CERT_CODES.has(code))
    return new ReachError(
      `the certificate of ${where} is refused (${code}: ${err.message}); on the backend's own machine, run without --url to use its local socket`,
    );
  if (code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ECONNRESET' || code === 'EHOSTUNREACH')
    return new ReachError(`the backend is not running at ${where} (${code}); start it, or use --stopped`);
  if (code === 'ETIMEDOUT') return new ReachError(`${where} does not answer (${code})`);
  return new ReachError(`${where}: ${err instanceof Error ? err.message : String(e)}`);
}

/** GETs `route` with the organisation credential; resolves with the answer's body when it is 200. */
export function getStream(t: Target, route: string, credential: string): Promise<Readable> {
  const headers = { authorization: `Bearer ${credential}` };
  return new Promise((resolve, reject) => {
    const onAnswer = (res: http.IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status === 200) return resolve(res);
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        if (body.length < 2000) body += d;
      });
      res.on('end', () => {
        let message = body.trim();
        try {
          message = (JSON.parse(body) as { message?: string }).message ?? message;
        } catch {}
        reject(
          new ReachError(
            status === 401 || status === 403
              ? `the organisation credential is refused by ${describeTarget(t)} (${status}: ${message}); check ADMIN_TOKEN or DATA_DIR/admin_token`
              : `${describeTarget(t)} answered ${status}: ${message}`,
          ),
        );
      });
    };
    const req =
      t.kind === 'socket'
        ? http.get({ socketPath: t.path, path: route, headers }, onAnswer)
        : (t.url.startsWith('https:') ? https : http).get(
            `${t.url.replace(/\/+$/, '')}${route}`,
            { headers },
            onAnswer,
          );
    req.on('error', (e) => reject(explain(e, t)));
  });
}
