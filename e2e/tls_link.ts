// HTTPS as phones reach the app, for the browser tests and benches: a certificate made for a
// network name (tamsolo.test), which their Chromium resolves to 127.0.0.1 and trusts by its key,
// so the backend serves it HTTP/2 (the README's reverse proxy does too). Plain http on loopback,
// the default elsewhere, is HTTP/1.1.

import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { request } from '@playwright/test';
import selfsigned from 'selfsigned';
import { userIdFor } from '#protocol/user_id';
import type { Farmer } from './farmer';

export const TLS_NAME = 'tamsolo.test';

export interface TlsLink {
  certFile: string;
  keyFile: string;
  /** Chromium's flags that resolve the name to loopback and trust the certificate. */
  browserArgs: string[];
  /** A free port's https address at the name, and the backend's settings to serve it. */
  site(): Promise<{ url: string; env: Record<string, string> }>;
  remove(): void;
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function tlsLink(): Promise<TlsLink> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: TLS_NAME }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: TLS_NAME }] }],
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-bench-cert-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  fs.writeFileSync(certFile, pems.cert);
  fs.writeFileSync(keyFile, pems.private);
  const der = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  const spki = createHash('sha256').update(der).digest('base64');
  return {
    certFile,
    keyFile,
    browserArgs: [
      `--host-resolver-rules=MAP ${TLS_NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    async site() {
      const port = await freePort();
      const url = `https://${TLS_NAME}:${port}`;
      return { url, env: { PORT: String(port), PUBLIC_URL: url, TLS_CERT: certFile, TLS_KEY: keyFile } };
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** registerFarmer over the link (this process does not resolve the name nor trust the certificate). */
export async function registerFarmerOverTls(url: string, name: string): Promise<Farmer> {
  const mobile = `98${String(Date.now()).slice(-8)}`;
  const uid = userIdFor(name, mobile);
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const res = await api.put(`${url.replace(TLS_NAME, '127.0.0.1')}/api/doc?path=appUsers/${uid}`, {
      data: { data: { name, mobile, type: 'tamsolo', created: Date.now() } },
    });
    const { credential } = (await res.json()) as { credential?: string };
    if (!credential) throw new Error(`registering ${name} over TLS gave no credential (${res.status()})`);
    return { name, mobile, uid, credential };
  } finally {
    await api.dispose();
  }
}
