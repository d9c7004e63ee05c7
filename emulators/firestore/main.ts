// Starts the emulator on its own and prints its ports as one JSON line, for a browser test's
// web server or a harness: tsx emulators/firestore/main.ts [projectId]

import { startFirestoreEmulator } from './index';

const emu = await startFirestoreEmulator({ projectId: process.argv[2] ?? process.env.PROJECT_ID });
console.log(
  JSON.stringify({
    host: emu.host,
    grpcPort: emu.grpcPort,
    httpPort: emu.httpPort,
    projectId: emu.projectId,
  }),
);
const stop = () => void emu.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
