// Starts the test emulator of the cloud document store in this process: one document core behind
// a gRPC front (the SDK in Node) and an HTTP front (WebChannel and REST, the SDK in a browser),
// both on free ports of 127.0.0.1.

import { type Auth, FirestoreCore, type Operation, type Rule } from './core';
import { startGrpcFront } from './grpc';
import { startHttpFront } from './http';

export type { Auth, Operation, Rule };
export { FirestoreCore };

export interface FirestoreEmulator {
  host: '127.0.0.1';
  grpcPort: number;
  httpPort: number;
  projectId: string;
  core: FirestoreCore;
  /** Refuses with PERMISSION_DENIED every operation the rule answers false for; null allows all. */
  setRule(rule: Rule | null): void;
  /** Forgets every document and the rule. */
  reset(): void;
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  projectId?: string;
  /** Fixed ports (default: free ones), for a build that names its emulator's address. */
  grpcPort?: number;
  httpPort?: number;
}

export async function startFirestoreEmulator(opts: EmulatorOptions = {}): Promise<FirestoreEmulator> {
  const core = new FirestoreCore();
  const [grpcFront, httpFront] = await Promise.all([
    startGrpcFront(core, '127.0.0.1', opts.grpcPort),
    startHttpFront(core, opts.httpPort),
  ]);
  return {
    host: '127.0.0.1',
    grpcPort: grpcFront.port,
    httpPort: httpFront.port,
    projectId: opts.projectId ?? 'demo-tamsolo',
    core,
    setRule(rule) {
      core.rule = rule ?? (() => true);
    },
    reset() {
      core.rule = () => true;
      core.reset();
    },
    async stop() {
      await Promise.all([grpcFront.stop(), httpFront.stop()]);
    },
  };
}
