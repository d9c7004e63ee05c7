// The official Firestore emulator as the tests' store: found, started on a free 127.0.0.1 port
// with firestore.rules loaded, and stopped. It runs the real security-rules engine, so every
// cloud test is judged by the rules file the project deploys.
//
// Where it is looked for, in order: an emulator a developer already runs (FIRESTORE_EMULATOR_HOST),
// the Debian package google-cloud-cli-firestore-emulator, and the jar the Firebase command-line
// tools keep in their cache on a developer's machine. It needs Java 17 or later.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const RULES_FILE = path.join(ROOT, 'firestore.rules');

const DEBIAN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** How to get the emulator on a machine that lacks it: printed when a cloud suite is skipped. */
export const INSTALL_HINT =
  'install the official Firestore emulator (Debian: apt-get install google-cloud-cli-firestore-emulator ' +
  'openjdk-17-jre-headless, from the Google Cloud CLI package source) or start one and set FIRESTORE_EMULATOR_HOST';

export type EmulatorSource =
  | { kind: 'running'; host: string; port: number }
  | { kind: 'jar'; jar: string; java: string; from: 'debian' | 'firebase-tools cache' };

function javaCommand(env: NodeJS.ProcessEnv): string | null {
  const java = env.JAVA ?? 'java';
  try {
    execFileSync(java, ['-version'], { stdio: 'ignore' });
    return java;
  } catch {
    return null;
  }
}

/** The newest cloud-firestore-emulator-v*.jar in the Firebase tools' cache, if any. */
function cachedJar(home: string): string | null {
  const dir = path.join(home, '.cache', 'firebase', 'emulators');
  if (!fs.existsSync(dir)) return null;
  const jars = fs
    .readdirSync(dir)
    .filter((f) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(f))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const newest = jars.at(-1);
  return newest ? path.join(dir, newest) : null;
}

function parseHost(v: string): { host: string; port: number } | null {
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(v.trim());
  return m ? { host: m[1] === 'localhost' ? '127.0.0.1' : (m[1] as string), port: Number(m[2]) } : null;
}

/** Where the emulator is on this machine, or null with the reason. */
export function findFirestoreEmulator(
  env: NodeJS.ProcessEnv = process.env,
): { source: EmulatorSource } | { source: null; reason: string } {
  if (env.FIRESTORE_EMULATOR_HOST) {
    const at = parseHost(env.FIRESTORE_EMULATOR_HOST);
    if (!at)
      return {
        source: null,
        reason: `FIRESTORE_EMULATOR_HOST is not host:port (${env.FIRESTORE_EMULATOR_HOST})`,
      };
    return { source: { kind: 'running', ...at } };
  }
  const found: [string, 'debian' | 'firebase-tools cache'][] = [];
  if (fs.existsSync(DEBIAN_JAR)) found.push([DEBIAN_JAR, 'debian']);
  const cached = cachedJar(env.HOME ?? os.homedir());
  if (cached) found.push([cached, 'firebase-tools cache']);
  const first = found[0];
  if (!first) return { source: null, reason: 'the official Firestore emulator was not found' };
  const java = javaCommand(env);
  if (!java) return { source: null, reason: `the Firestore emulator (${first[0]}) needs Java 17, not found` };
  return { source: { kind: 'jar', jar: first[0], java, from: first[1] } };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningEmulator {
  host: string;
  port: number;
  /** "host:port", as FIRESTORE_EMULATOR_HOST wants it. */
  hostPort: string;
  /** Whether this process started it (and so stops it). */
  owned: boolean;
  stop(): Promise<void>;
}

async function answers(host: string, port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(1000) });
    return r.ok;
  } catch {
    return false;
  }
}

async function waitReady(host: string, port: number, child: ChildProcess, log: () => string, ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`The Firestore emulator exited before it was ready:\n${log()}`);
    if (await answers(host, port)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  child.kill('SIGKILL');
  throw new Error(`The Firestore emulator was not ready within ${ms} ms:\n${log()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface StartOptions {
  /** A fixed port (a browser build names its emulator's address); default a free one. */
  port?: number;
  /** The rules file loaded at start (default firestore.rules). */
  rules?: string;
  /** Readiness limit in milliseconds. */
  readyMs?: number;
}

/**
 * The emulator to use: the developer's running one (when FIRESTORE_EMULATOR_HOST is set and no
 * port is asked for), else a new process of the installed one, stopped by `stop()` and at exit.
 */
export async function startFirestoreEmulator(opts: StartOptions = {}): Promise<RunningEmulator> {
  const found = findFirestoreEmulator();
  if (!found.source) throw new Error(`Cannot start the Firestore emulator: ${found.reason}; ${INSTALL_HINT}`);
  const source = found.source;
  if (source.kind === 'running' && opts.port === undefined) {
    if (!(await answers(source.host, source.port)))
      throw new Error(
        `No Firestore emulator answers at FIRESTORE_EMULATOR_HOST=${source.host}:${source.port}`,
      );
    return {
      host: source.host,
      port: source.port,
      hostPort: `${source.host}:${source.port}`,
      owned: false,
      stop: async () => {},
    };
  }
  const jar = source.kind === 'jar' ? source : findJarIgnoringHost();
  const host = '127.0.0.1';
  const port = opts.port ?? (await freePort());
  let output = '';
  const child = spawn(
    jar.java,
    [
      '-Duser.language=en',
      '-cp',
      jar.jar,
      MAIN_CLASS,
      'start',
      `--host=${host}`,
      `--port=${port}`,
      `--rules=${opts.rules ?? RULES_FILE}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const atExit = () => child.kill('SIGKILL');
  process.once('exit', atExit);
  await waitReady(host, port, child, () => output, opts.readyMs ?? 60_000);
  return {
    host,
    port,
    hostPort: `${host}:${port}`,
    owned: true,
    async stop() {
      process.off('exit', atExit);
      await stopChild(child);
    },
  };
}

function findJarIgnoringHost(): Extract<EmulatorSource, { kind: 'jar' }> {
  const { FIRESTORE_EMULATOR_HOST: _ignored, ...env } = process.env;
  const found = findFirestoreEmulator(env);
  if (found.source?.kind !== 'jar')
    throw new Error(
      `Cannot start the Firestore emulator on a fixed port: ${found.source ? '' : found.reason}`,
    );
  return found.source;
}
