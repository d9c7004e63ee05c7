// The floor for the fan-out figure: the least a Fastify + WebSocket server does to broadcast one
// write, in a process of its own as the backend is. A socket on /api/live gets one frame back for
// each frame it sends (so the bench's listeners know they are ready), and a POST of a text to
// /api/broadcast sends that text to every open socket before it answers.

import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { WebSocket } from 'ws';

if (!process.send) throw new Error('plain_fanout_server.ts runs as a child process, over IPC');

const app = Fastify({ logger: false });
await app.register(fastifyWebsocket);
const open = new Set<WebSocket>();

app.get('/api/live', { websocket: true }, (ws) => {
  open.add(ws);
  ws.on('close', () => open.delete(ws));
  ws.on('message', () => ws.send('{"type":"ready"}'));
});

app.post('/api/broadcast', async (req) => {
  const text = req.body as string;
  for (const ws of open) ws.send(text);
  return { ok: true, sockets: open.size };
});

const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.on('message', (m: unknown) => {
  if (m === 'stop') void app.close().then(() => process.exit(0));
});
process.send({ type: 'ready', url });
