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

/** A backend process as it starts: its address once printed, its exit, and what it printed. */
export interface BackendProcess {
  child: ChildProcess;
  /** The address it prints; rejects when it exits first or does not start in time. */
  ready: Promise<string>;
  /** Its exit code and everything it printed. */
  exited: Promise<{ code: number | null; out: string }>;
  /** Everything it printed so far (standard output and error). */
  output(): string;
}

/**
 * Starts server/main.ts (with `args`) and these environment variables (DATA_DIR, PORT,
 * ADMIN_TOKEN, SEED, LOG, …) on 127.0.0.1. A test that expects it to refuse to start reads
 * `exited`; one that expects it to run awaits `ready`.
 */
export function launchBackend(
  env: NodeJS.ProcessEnv,
  { args = [], timeoutMs = 20_000 }: { args?: string[]; timeoutMs?: number } = {},
): BackendProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: path.dirname(HERE),
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  const exited = new Promise<{ code: number | null; out: string }>((r) =>
    child.once('exit', (code) => r({ code, out })),
  );
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start in time:\n${out}`));
    }, timeoutMs);
    child.stdout?.on('data', () => {
      const m = /Tamsolo is running at (https?:\/\/[^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    });
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code}) before it started:\n${out}`));
    });
  });
  // A caller that expects an exit reads `exited` and never awaits `ready`.
  ready.catch(() => {});
  return { child, ready, exited, output: () => out };
}

/** A backend process that has started: the address it printed, and everything it printed so far. */
export interface SpawnedBackend {
  child: ChildProcess;
  url: string;
  output(): string;
}

/** Starts server/main.ts as `launchBackend` does and resolves once it prints its address. */
export async function spawnBackend(env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<SpawnedBackend> {
  const b = launchBackend(env, { timeoutMs });
  return { child: b.child, url: await b.ready, output: b.output };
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
