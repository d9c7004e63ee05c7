// The backend for the growing-size benchmark, in a process of its own so that the bench's clients
// never share its event loop. It samples its own event-loop delay and answers the bench over IPC:
// "reset" starts a new sample, "stats" returns the delay since then and the process's memory,
// "rebuilt" answers once the conversations' summaries are rebuilt (at once when none was needed).

import { createHistogram } from 'node:perf_hooks';
import { buildServer } from '../server/app';

const [dataDir, adminToken] = process.argv.slice(2);
if (!dataDir || !adminToken || !process.send)
  throw new Error('usage: scale_server.ts <dataDir> <token>, over IPC');

const started = performance.now();
const b = await buildServer({
  dataDir,
  adminToken,
  seed: 'none',
  staticDir: `${dataDir}/none`,
  logLevel: 'warn',
  // The bench's thousands of listeners and writers all come from loopback, each standing for a
  // phone of its own: no bound on connections per address.
  connectionsPerAddress: 0,
});
const url = await b.listen();
const startMs = performance.now() - started;
// The summaries' rebuild a folder without them gets, from the start of this process to its end.
const rebuilt = b.summariesRebuilt().then(() => performance.now() - started);
// The loop's delay: a timer every millisecond, and how much longer than that each of its waits was,
// which is how long something held the loop. (monitorEventLoopDelay at 5 ms was seen to miss
// stalls of 15-20 ms in this process.)
const delay = createHistogram();
let last = performance.now();
const sampler = setInterval(() => {
  const now = performance.now();
  delay.record(Math.max(1, Math.round((now - last - 1) * 1e6)));
  last = now;
}, 1);
const resetDelay = () => {
  delay.reset();
  last = performance.now();
};

process.on('message', (m: unknown) => {
  if (m === 'reset') {
    resetDelay();
    process.send?.({ type: 'reset' });
  } else if (m === 'stats') {
    process.send?.({
      type: 'stats',
      maxDelayMs: delay.max / 1e6,
      p99DelayMs: delay.percentile(99) / 1e6,
      rssMb: process.memoryUsage().rss / 2 ** 20,
    });
  } else if (m === 'rebuilt') {
    void rebuilt.then((ms) => process.send?.({ type: 'rebuilt', ms }));
  } else if (m === 'stop') {
    clearInterval(sampler);
    void b.close().then(() => process.exit(0));
  }
});
process.send({ type: 'ready', url, startMs });
