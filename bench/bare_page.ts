// The yardstick page of the browser benches: a bare React + MUI page (bench/fixtures/bare), built
// and precompressed as the app is, and served by the backend in a process of its own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { precompress } from '../scripts/precompress';
import { forkReady } from './backend_process';

export async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: path.join(import.meta.dirname, 'fixtures', 'bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  precompress(outDir);
}

/**
 * Builds the bare page and serves it from a backend in its own process; with `tls`, over HTTPS
 * (HTTP/2) at its address.
 */
export async function startBarePage(tls?: {
  url: string;
  certFile: string;
  keyFile: string;
}): Promise<{ url: string; stop(): Promise<void> }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-bare-'));
  const pageDir = path.join(tmp, 'page');
  await buildBarePage(pageDir);
  const { child, ready } = await forkReady<{ url: string }>('bare_page_server.ts', [
    pageDir,
    path.join(tmp, 'data'),
    ...(tls ? [tls.url, tls.certFile, tls.keyFile] : []),
  ]);
  return {
    url: `${ready.url}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(tmp, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.send('stop');
      }),
  };
}
