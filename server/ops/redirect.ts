// The plain-HTTP port beside HTTPS: every request is sent to the same path at the public https
// address, except a certificate authority's http-01 challenges, which are answered from a
// folder that a certificate client (certbot --webroot, say) writes its tokens into.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const CHALLENGE = /^\/\.well-known\/acme-challenge\/([A-Za-z0-9_-]{1,256})$/;

export interface RedirectOptions {
  host: string;
  port: number;
  /** The public https address, read at each request (it is known only after listen). */
  target(): string;
  /** The folder holding .well-known/acme-challenge/<token> files (ACME_WEBROOT). */
  acmeWebroot?: string;
}

function answerChallenge(res: http.ServerResponse, webroot: string | undefined, token: string): void {
  const file = webroot && path.join(webroot, '.well-known', 'acme-challenge', token);
  fs.readFile(file ?? '', (err, body) => {
    if (err || !file) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end(webroot ? 'No such challenge\n' : 'No ACME_WEBROOT is set\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
    res.end(body);
  });
}

export function startRedirect(o: RedirectOptions): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const challenge = CHALLENGE.exec(url.split('?')[0] as string);
    if (challenge && (req.method === 'GET' || req.method === 'HEAD'))
      return answerChallenge(res, o.acmeWebroot, challenge[1] as string);
    const where = new URL(url, o.target());
    res.writeHead(301, { location: where.href, 'content-type': 'text/plain' });
    res.end(`Moved to ${where.href}\n`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => resolve(server));
  });
}
