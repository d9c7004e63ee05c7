// The backend as a service runs it: HTTPS from a certificate with a redirecting plain port, refusal
// of incomplete settings, and a SIGTERM that ends the process promptly even with a WebSocket open
// and a request that never finishes.

import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchBackend } from './test_process';
import { ADMIN, tempDir } from './test_support';

const dirs: string[] = [];
const children: ChildProcess[] = [];
let cert: { cert: string; key: string; certFile: string; keyFile: string };

const makeCert = () =>
  selfsigned.generate([{ name: 'commonName', value: 'tamsolo.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'tamsolo.test' }] }],
  });

beforeAll(async () => {
  const pems = await makeCert();
  const dir = tempDir('tamsolo-cert-');
  dirs.push(dir);
  cert = {
    cert: pems.cert,
    key: pems.private,
    certFile: path.join(dir, 'cert.pem'),
    keyFile: path.join(dir, 'key.pem'),
  };
  fs.writeFileSync(cert.certFile, pems.cert);
  fs.writeFileSync(cert.keyFile, pems.private);
});
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts server/main.ts; resolves once it prints its address, or with its output when it exits. */
function start(env: NodeJS.ProcessEnv, args: string[] = []) {
  const dataDir = tempDir('tamsolo-service-');
  dirs.push(dataDir);
  const b = launchBackend(
    { PORT: '0', DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN, SEED: 'none', LOG: 'off', ...env },
    { args },
  );
  children.push(b.child);
  return b;
}

/** The fingerprint of the certificate a new connection to `port` is served. */
function servedCert(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = tls.connect(
      { port, host: '127.0.0.1', servername: 'tamsolo.test', rejectUnauthorized: false },
      () => {
        resolve(s.getPeerCertificate().fingerprint256);
        s.end();
      },
    );
    s.on('error', reject);
  });
}

function getTls(url: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    https
      .get(
        url,
        { ca: cert.cert, servername: 'tamsolo.test', checkServerIdentity: () => undefined },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      )
      .on('error', reject);
  });
}

describe('the backend as a service', () => {
  it('serves HTTPS from the certificate with HSTS, reloads it on SIGHUP, and redirects plain http to the public address but for ACME challenges', async () => {
    const [port, plain] = await Promise.all([freePort(), freePort()]);
    const webroot = tempDir('tamsolo-acme-');
    dirs.push(webroot);
    fs.mkdirSync(path.join(webroot, '.well-known', 'acme-challenge'), { recursive: true });
    fs.writeFileSync(
      path.join(webroot, '.well-known', 'acme-challenge', 'tok-123_A'),
      'tok-123_A.thumbprint',
    );
    const b = start(
      {
        TLS_CERT: cert.certFile,
        TLS_KEY: cert.keyFile,
        PORT: String(port),
        PUBLIC_URL: `https://tamsolo.test:${port}`,
        ACME_WEBROOT: webroot,
      },
      [`--redirect-http=${plain}`],
    );
    expect(await b.ready).toBe(`https://127.0.0.1:${port}`);
    const healthy = await getTls(`https://127.0.0.1:${port}/api/health`);
    expect([healthy.status, JSON.parse(healthy.body).ok]).toEqual([200, true]);
    expect(healthy.headers['strict-transport-security']).toBe('max-age=15552000');
    const plainGet = (p: string) =>
      new Promise<{ status?: number; body: string }>((r) =>
        http.get(`http://127.0.0.1:${plain}${p}`, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d));
          res.on('end', () => r({ status: res.statusCode, body }));
        }),
      );
    expect(await plainGet('/.well-known/acme-challenge/tok-123_A')).toEqual({
      status: 200,
      body: 'tok-123_A.thumbprint',
    });
    expect((await plainGet('/.well-known/acme-challenge/unknown')).status).toBe(404);
    expect((await plainGet('/.well-known/acme-challenge/../../etc/passwd')).status).toBe(301);
    const moved = await new Promise<http.IncomingMessage>((r) =>
      http.get(`http://127.0.0.1:${plain}/console/?x=1`, r),
    );
    expect([moved.statusCode, moved.headers.location]).toEqual([
      301,
      `https://tamsolo.test:${port}/console/?x=1`,
    ]);
    expect(b.output()).not.toMatch(/WARNING/);

    // A renewed certificate in the same files, taken up on SIGHUP by new connections.
    const first = await servedCert(port);
    expect(first).toBe(new X509Certificate(cert.cert).fingerprint256);
    const renewed = await makeCert();
    fs.writeFileSync(cert.certFile, renewed.cert);
    fs.writeFileSync(cert.keyFile, renewed.private);
    b.child.kill('SIGHUP');
    await expect.poll(b.output).toContain('SIGHUP: certificate reloaded');
    expect(await servedCert(port)).toBe(new X509Certificate(renewed.cert).fingerprint256);
    b.child.kill('SIGTERM');
    expect((await b.exited).code).toBe(0);
  });

  it('refuses settings that cannot work, saying which', async () => {
    // 78: settings that cannot work, which the unit does not restart on; 1: a certificate not
    // there yet may be by the next start.
    const cases: [NodeJS.ProcessEnv, string[], number, RegExp][] = [
      [{ TLS_CERT: '/nonexistent.pem' }, [], 78, /TLS_CERT and TLS_KEY go together/],
      [
        { TLS_CERT: '/nonexistent.pem', TLS_KEY: '/nonexistent.key' },
        [],
        1,
        /TLS_CERT: cannot read \/nonexistent\.pem/,
      ],
      [{}, ['--redirect-http'], 78, /--redirect-http needs TLS_CERT and TLS_KEY/],
      [{ BACKUP_DIR: '/tmp/x', BACKUP_KEEP: '0' }, [], 78, /BACKUP_KEEP must be a whole number from 1/],
    ];
    for (const [env, args, exit, message] of cases) {
      const { code, out } = await start(env, args).exited;
      expect([code, out], JSON.stringify(env)).toEqual([exit, expect.stringMatching(message)]);
    }
  }, 60_000);

  it.each([['plain http'], ['HTTPS']])(
    'stops within seconds on SIGTERM over %s with a WebSocket open and a request that never finishes',
    async (kind) => {
      const secure = kind === 'HTTPS';
      const b = start(secure ? { TLS_CERT: cert.certFile, TLS_KEY: cert.keyFile } : {});
      const url = new URL(await b.ready);
      const port = Number(url.port);
      const ws = new WebSocket(`${secure ? 'wss' : 'ws'}://${url.host}/api/live`, {
        rejectUnauthorized: false,
      });
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      const closed = [new Promise((r) => ws.once('close', r))];
      // An upload that announces more bytes than it ever sends.
      const slow = secure
        ? tls.connect({ port, host: url.hostname, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] })
        : net.connect(port, url.hostname);
      await new Promise((r) => slow.once(secure ? 'secureConnect' : 'connect', r));
      slow.write(
        'POST /api/files?folder=chat_images&name=x HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\n' +
          'Content-Length: 1000000\r\n\r\n\xff\xd8\xff',
      );
      closed.push(new Promise((r) => slow.once('close', r)));
      if (secure) {
        // And an HTTP/2 session left open after a request, as a browser keeps one.
        const session = http2.connect(url.origin, { rejectUnauthorized: false });
        const req = session.request({ ':path': '/api/health' });
        req.resume();
        await new Promise((r) => req.once('end', r));
        closed.push(new Promise((r) => session.once('close', r)));
      }
      await new Promise((r) => setTimeout(r, 200));
      const sent = Date.now();
      b.child.kill('SIGTERM');
      const deadline = new Promise<'hung'>((r) => setTimeout(() => r('hung'), 10_000).unref());
      const result = await Promise.race([b.exited, deadline]);
      expect(result).toMatchObject({ code: 0 });
      await Promise.all(closed);
      console.log(`SIGTERM to exit over ${kind}: ${Date.now() - sent} ms`);
    },
    20_000,
  );

  const analyze = (() => {
    try {
      return execFileSync('which', ['systemd-analyze'], { encoding: 'utf8' }).trim();
    } catch {
      return null;
    }
  })();
  it.skipIf(analyze === null)('ships a systemd unit that systemd accepts', () => {
    const unit = path.join(import.meta.dirname, '../deploy/tamsolo.service');
    // A sound unit gets no word at all; a fault is named with its line.
    const r = spawnSync(analyze as string, ['verify', unit], { encoding: 'utf8' });
    expect([r.status, r.stdout + r.stderr]).toEqual([0, '']);
  });

  it.skipIf(analyze === null)(
    'ships a unit rated at most 3.0 by systemd-analyze security, that does not restart on a lasting failure',
    (ctx) => {
      const unit = path.join(import.meta.dirname, '../deploy/tamsolo.service');
      const r = spawnSync(analyze as string, ['security', '--offline=yes', '--no-pager', unit], {
        encoding: 'utf8',
      });
      const score = /Overall exposure level for tamsolo\.service: (\d+\.\d+)/.exec(r.stdout)?.[1];
      if (score === undefined) {
        console.log(`systemd-analyze security --offline=yes is not available here: ${r.stderr.trim()}`);
        return ctx.skip();
      }
      console.log(`systemd-analyze security of deploy/tamsolo.service: ${score}`);
      expect(Number(score)).toBeLessThanOrEqual(3.0);
      const text = fs.readFileSync(unit, 'utf8');
      // The exit code main.ts gives a start that cannot succeed by trying again.
      expect(text).toMatch(/^RestartPreventExitStatus=78$/m);
      expect(text).toMatch(/^UMask=0077$/m);
      expect(text).toMatch(/^StateDirectory=tamsolo$/m);
    },
  );
});
