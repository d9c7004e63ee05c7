// Builds the app and the console for the cloud backend, pointed at emulators, into dist-cloud/
// (the console in dist-cloud/console/) for the cloud browser tests. The emulator ports are chosen here (free when the build runs, outside the range
// the system hands out for connections) and written to dist-cloud/emulators.json, where the tests
// read them to start the emulators on those ports. A real build never sets these values.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CLOUD_DIST = path.join(ROOT, 'dist-cloud');
export const PROJECT_ID = 'demo-tamsolo';

export interface CloudBuildPorts {
  projectId: string;
  firestore: number;
  storage: number;
  auth: number;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

async function freePort(taken: Set<number>): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (!taken.has(port) && (await isFree(port))) {
      taken.add(port);
      return port;
    }
  }
}

export function readCloudBuildPorts(): CloudBuildPorts {
  const file = path.join(CLOUD_DIST, 'emulators.json');
  if (!fs.existsSync(file)) throw new Error('No cloud build: run `npm run build:cloud` first');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as CloudBuildPorts;
}

async function main() {
  const taken = new Set<number>();
  const ports: CloudBuildPorts = {
    projectId: PROJECT_ID,
    firestore: await freePort(taken),
    storage: await freePort(taken),
    auth: await freePort(taken),
  };
  Object.assign(process.env, {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
    VITE_FIREBASE_APP_ID: '1:1:web:1',
    VITE_FIREBASE_VAPID_KEY: '',
    VITE_FIREBASE_EMULATORS: `firestore=127.0.0.1:${ports.firestore},storage=127.0.0.1:${ports.storage},auth=127.0.0.1:${ports.auth}`,
  });
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: CLOUD_DIST, emptyOutDir: true },
  });
  // The console's cloud build beside it, under /console/ as on the host.
  await build({
    configFile: path.join(ROOT, 'vite.console.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(CLOUD_DIST, 'console'), emptyOutDir: true },
  });
  fs.writeFileSync(path.join(CLOUD_DIST, 'emulators.json'), `${JSON.stringify(ports, null, 2)}\n`);
  console.log(
    `Cloud build in ${path.relative(ROOT, CLOUD_DIST)}/, emulators ${process.env.VITE_FIREBASE_EMULATORS}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
