// The backend's start on a data folder whose conversation summaries must be rebuilt from the
// messages (a folder from before them), at growing sizes (100 messages each): when it listens,
// when the rebuild ends, and how the console's list (a page of 50) answers meanwhile, served from
// the rows it has. The backend runs in a process of its own (scale_server.ts).
// REBUILD_SIZES="1000,3000,10000" sets the farmer counts.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Server } from './backend_process';
import { type CurveRow, printCurve } from './curve';
import { adminRequest, pct } from './measure';
import { seed } from './scale_seed';

const SIZES = (process.env.REBUILD_SIZES ?? '1000,3000,10000').split(',').map(Number);
const MESSAGES = 100;

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

async function once(farmers: number): Promise<CurveRow> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-rebuild-'));
  try {
    seed(dir, farmers, MESSAGES);
    const s = await Server.start(dir);
    try {
      let ended = false;
      const rebuilt = s.rebuilt().then((ms) => {
        ended = true;
        return ms;
      });
      // The list, a page at a time, asked again and again until the rebuild ends.
      const answers: number[] = [];
      let firstTotal = -1;
      while (!ended) {
        const r = await adminRequest(agent, `${s.url}/api/admin/conversations?limit=50`);
        if (ended) break;
        answers.push(r.ms);
        if (firstTotal < 0) firstTotal = (JSON.parse(r.text) as { total: number }).total;
      }
      const rebuiltMs = await rebuilt;
      const st = await s.stats();
      return {
        size: farmers,
        label: `${farmers.toLocaleString('en')} x ${MESSAGES}`,
        ms: rebuiltMs - s.startMs,
        rssMb: st.rssMb,
        requests: answers.length,
        bytes: 0,
        maxDelayMs: st.maxDelayMs,
        extra:
          `listening after ${s.startMs.toFixed(0)} ms; list answered meanwhile p50 ${pct(answers, 50).toFixed(1)} ms, ` +
          `max ${Math.max(0, ...answers).toFixed(1)} ms; first answer listed ${firstTotal.toLocaleString('en')} of ${farmers.toLocaleString('en')}`,
      };
    } finally {
      await s.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rows: CurveRow[] = [];
for (const n of SIZES) rows.push(await once(n));
agent.destroy();
printCurve(
  'Start-up rebuild of the conversation summaries, served meanwhile (backend in its own process)',
  'rebuild after listening',
  rows,
);
