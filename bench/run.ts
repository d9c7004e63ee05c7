// Runs every bench/*.bench.ts in turn, each in its own process, and stops at the first failure;
// with --scale, the growing-size curves instead: the backend's (scale.ts), the console's list,
// the home list and the chat in the browser (--quick for fewer sizes).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
// `--scale`: the growing-size curves, each in its own process, with the other arguments passed on.
if (process.argv.includes('--scale')) {
  const args = process.argv.slice(2).filter((a) => a !== '--scale');
  const quick = args.includes('--quick');
  const curves: [string, NodeJS.ProcessEnv][] = [
    ['scale.ts', {}],
    ['console_list.bench.ts', {}],
    ['home_curve.ts', {}],
    ['chat.bench.ts', { CHAT_SIZES: quick ? '100,1000,3000' : '100,1000,3000,30000' }],
  ];
  for (const [file, env] of curves) {
    console.log(`\n== ${file}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file), ...args], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    if (r.status !== 0) {
      console.error(`${file} failed (${r.status ?? r.signal})`);
      process.exit(1);
    }
  }
  process.exit(0);
}
const benches = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
for (const f of benches) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${f} failed (${r.status ?? r.signal})`);
    process.exit(1);
  }
}
