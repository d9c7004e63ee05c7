// A backend for the benchmarks in a process of its own (scale_server.ts), so the bench's clients
// never share its event loop; it reports its event-loop delay and memory on request.

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

export const ADMIN = 'bench-organisation-credential-000000';

export interface Stats {
  maxDelayMs: number;
  p99DelayMs: number;
  rssMb: number;
}

export class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly startMs: number,
  ) {}

  static start(dir: string): Promise<Server> {
    const child = fork(path.join(import.meta.dirname, 'scale_server.ts'), [dir, ADMIN], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('message', (m: { url: string; startMs: number }) =>
        resolve(new Server(child, m.url, m.startMs)),
      );
      child.once('exit', (code) => reject(new Error(`the backend exited (${code})`)));
    });
  }

  private ask<T>(what: string): Promise<T> {
    return new Promise((resolve) => {
      this.child.once('message', (m) => resolve(m as T));
      this.child.send(what);
    });
  }

  reset = () => this.ask('reset');
  stats = () => this.ask<Stats>('stats');
  stop = () =>
    new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send('stop');
    });
}
