// Test helpers that load no backend code: waiting until a condition holds, and the backend as a
// child process (server/main.ts on 127.0.0.1 with a free port), as the end-to-end tests, the crash
// test and the benchmarks start it.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Polls `probe` until it gives a truthy value and returns that value; fails with `what` after `ms`.
 * For conditions that come true by themselves; a test that must show that something did *not*
 * happen waits for a definite signal instead (an answer to a later request, a closed queue).
 */
export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 8000,
  everyMs = 15,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(HERE, 'main.ts');

/** A backend process, the address it printed, and everything it printed so far. */
export interface SpawnedBackend {
  child: ChildProcess;
  url: string;
  output(): string;
}

/**
 * Starts server/main.ts with these environment variables (DATA_DIR, PORT, ADMIN_TOKEN, SEED, LOG,
 * …) on 127.0.0.1, and resolves once it prints its address.
 */
export function spawnBackend(env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<SpawnedBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(HERE),
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start in time:\n${out}`));
    }, timeoutMs);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Tamsolo is running at (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] as string, output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code}) before it started:\n${out}`));
    });
  });
}

/** Stops a backend process with SIGTERM (SIGKILL after 5 s) and resolves once it has exited. */
export function stopBackendProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Resolves once a process has exited (at once if it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}
