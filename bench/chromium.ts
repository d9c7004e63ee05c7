// The system's Chromium for the benchmarks (never a downloaded browser).

import fs from 'node:fs';

export function chromiumPath(): string {
  for (const p of [
    process.env.CHROMIUM_PATH,
    process.env.CHROME_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (p && fs.existsSync(p)) return p;
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH');
}
