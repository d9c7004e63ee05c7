// Runs every bench/*.bench.ts in turn, each in its own process, and stops at the first failure;
// with --scale, the growing-size benchmark instead.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
// `--scale`: only the growing-size benchmark (scale.ts), with the other arguments passed on.
if (process.argv.includes('--scale')) {
  const args = process.argv.slice(2).filter((a) => a !== '--scale');
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, 'scale.ts'), ...args], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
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
