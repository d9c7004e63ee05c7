// Vitest's global set-up for the cloud suites: one official Firestore emulator for the whole run
// (each test file works in a project of its own on it), or the developer's own when
// FIRESTORE_EMULATOR_HOST is set. Without one the cloud suites are skipped with one line that says
// how to install it; where the run must prove the cloud path (TAMSOLO_REQUIRE_FIRESTORE_EMULATOR=1,
// as .ci/run sets), a missing emulator fails the run instead.

import type { TestProject } from 'vitest/node';
import { findFirestoreEmulator, INSTALL_HINT, startFirestoreEmulator } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The emulator's address, or null when the cloud suites are skipped. */
    firestoreEmulator: { host: string; port: number } | null;
  }
}

export default async function setup(project: TestProject) {
  const found = findFirestoreEmulator();
  if (!found.source) {
    if (process.env.TAMSOLO_REQUIRE_FIRESTORE_EMULATOR === '1')
      throw new Error(
        `The cloud suites need the official Firestore emulator: ${found.reason}; ${INSTALL_HINT}`,
      );
    console.log(`Cloud suites SKIPPED: ${found.reason}; to run them, ${INSTALL_HINT}.`);
    project.provide('firestoreEmulator', null);
    return;
  }
  const emulator = await startFirestoreEmulator();
  project.provide('firestoreEmulator', { host: emulator.host, port: emulator.port });
  return () => emulator.stop();
}
