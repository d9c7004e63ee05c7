// The log on a full disk: with standard output on a device that refuses every write for want of
// space, the backend starts, answers every request (each one logged) at once, and stays up.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import { stopBackendProcess, until } from '../test_process';
import { tempDir } from '../test_support';

/**
 * Binding to port 0 lets the system pick an unused port. The number is handed over only once the
 * probe has closed, or the backend would find the port taken.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

// Writes to /dev/full fail with ENOSPC, as on a full disk. Systems without that device skip the
// test.
it.skipIf(!fs.existsSync('/dev/full'))(
  'keeps answering when every log write fails for want of space',
  async () => {
    const port = await freePort();
    const full = fs.openSync('/dev/full', 'w');
    const dataDir = tempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')],
      {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          SEED: 'none',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', full, 'pipe'],
      },
    );
    // The child has its own copy of the descriptor, so closing this one leaves its output as it
    // is.
    fs.closeSync(full);
    let err = '';
    child.stderr?.on('data', (b: Buffer) => {
      err += b.toString();
    });
    try {
      const url = `http://127.0.0.1:${port}`;
      // A refused connection counts as not answering yet, and the 2 s limit keeps one hanging
      // attempt from using up the 20 s.
      await until(
        'the backend answering',
        () =>
          fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2_000) }).then(
            (r) => r.ok,
            () => false,
          ),
        20_000,
      );
      // The requests go out together, so log lines pile up while writes fail. A backend blocked on
      // its log would run into the 15 s limit.
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          fetch(`${url}/api/content/version`, { signal: AbortSignal.timeout(15_000) }).then((r) => r.status),
        ),
      );
      expect(answers.every((s) => s === 200)).toBe(true);
      // exitCode stays null for as long as the child has not exited.
      expect(child.exitCode).toBeNull();
      expect(err).not.toMatch(/ENOSPC/);
    } finally {
      await stopBackendProcess(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
  40_000,
);
