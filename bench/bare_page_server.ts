// The bare React + MUI page (bench/fixtures/bare, built and precompressed by the bench) served by
// the backend as the app is, in a process of its own: `bare_page_server.ts <built page> <data
// folder> [<https address> <certificate> <key>]`, over IPC (with the last three: HTTPS, HTTP/2,
// at that address's port); it sends its address once it listens and stops on "stop".

import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../server/app';

const [pageDir, dataDir, publicUrl, cert, key] = process.argv.slice(2);
if (!pageDir || !dataDir || !process.send)
  throw new Error(
    'usage: bare_page_server.ts <built page> <data folder> [<https address> <cert> <key>], over IPC',
  );

const b = await buildServer({
  dataDir,
  staticDir: pageDir,
  consoleDir: path.join(dataDir, 'no-console'),
  seed: 'none',
  logLevel: 'warn',
  ...(publicUrl && cert && key
    ? {
        publicUrl,
        port: Number(new URL(publicUrl).port),
        tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
      }
    : {}),
});
const url = await b.listen();
process.on('message', (m: unknown) => {
  if (m === 'stop') void b.close().then(() => process.exit(0));
});
process.send({ type: 'ready', url: publicUrl ?? url });
