// Says where the official Firestore emulator is, or fails (exit 1) with how to install it.
// `.ci/run` calls it before the tests, so a CI machine without the emulator fails at once.

import { findFirestoreEmulator, INSTALL_HINT } from './harness';

const found = findFirestoreEmulator();
if (!found.source) {
  console.error(`No Firestore emulator: ${found.reason}; ${INSTALL_HINT}.`);
  process.exit(1);
}
const s = found.source;
console.log(
  s.kind === 'running'
    ? `Firestore emulator: the one running at ${s.host}:${s.port} (FIRESTORE_EMULATOR_HOST)`
    : `Firestore emulator: ${s.jar} (${s.from}), Java: ${s.java}`,
);
