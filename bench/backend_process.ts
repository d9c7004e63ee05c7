// A backend for the benchmarks in a process of its own (scale_server.ts), so the bench's clients
// never share its event loop; it reports its event-loop delay and memory on request. Other
// servers the benchmarks compare it with start the same way (forkReady). With
// TAMSOLO_BENCH_CPU_PROF=<folder>, each of them writes a CPU profile there when it stops.

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

export const ADMIN = 'bench-organisation-credential-000000';

export interface Stats {
  maxDelayMs: number;
  p99DelayMs: number;
  rssMb: number;
}

const profileDir = process.env.TAMSOLO_BENCH_CPU_PROF;
const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--cpu-prof-interval=250'] : [];

/**
 * Starts bench/<file> in a process of its own (stdout and stderr shared, IPC open) and resolves
 * with its first message, which it sends once it listens.
 */
export function forkReady<T>(file: string, args: string[] = []): Promise<{ child: ChildProcess; ready: T }> {
  const child = fork(path.join(import.meta.dirname, file), args, {
    execArgv: ['--import', 'tsx', ...profiling],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: T) => resolve({ child, ready: m }));
    child.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
  });
}

export class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly startMs: number,
  ) {}

  static async start(dir: string): Promise<Server> {
    const { child, ready } = await forkReady<{ url: string; startMs: number }>('scale_server.ts', [
      dir,
      ADMIN,
    ]);
    return new Server(child, ready.url, ready.startMs);
  }

  private ask<T>(what: string): Promise<T> {
    return new Promise((resolve) => {
      this.child.once('message', (m) => resolve(m as T));
      this.child.send(what);
    });
  }

  reset = () => this.ask('reset');
  stats = () => this.ask<Stats>('stats');
  /** Resolves when the summaries' rebuild has ended, with its end in ms from the process's start. */
  rebuilt = () => this.ask<{ ms: number }>('rebuilt').then((r) => r.ms);
  stop = () =>
    new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send('stop');
    });
}
