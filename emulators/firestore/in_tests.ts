// The official Firestore emulator from inside a test file: its address (from vitest_setup.ts),
// and a project of this file's own on it, cleared, with firestore.rules loaded.

import { describe, inject } from 'vitest';
import { type EmulatorProject, emulatorProject } from './rest';

export const firestoreEmulator = inject('firestoreEmulator');

/** describe(), skipped when the run has no Firestore emulator (vitest_setup.ts said so once). */
export const describeCloud = describe.skipIf(firestoreEmulator === null);

let projects = 0;

/**
 * A fresh project on the emulator for this file (ids starting "demo-" keep the SDKs from asking
 * for real credentials), emptied, with the rules loaded (firestore.rules unless given).
 */
export async function emulatorProjectForTest(name: string, rules?: string): Promise<EmulatorProject> {
  if (!firestoreEmulator) throw new Error('No Firestore emulator in this run');
  const id = `demo-${name}-${process.pid}-${++projects}`.toLowerCase().replace(/[^a-z0-9-]/g, '-');
  const project = emulatorProject(firestoreEmulator, id);
  await project.clear();
  await project.loadRules(rules);
  return project;
}
