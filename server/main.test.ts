// What a newcomer sees in the terminal: plain start-up lines, and request logs only when asked.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { launchBackend } from './test_process';
import { tempDir } from './test_support';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts main.ts, makes two requests, stops it and returns everything it printed. */
async function run(env: Record<string, string>): Promise<{ out: string; code: number | null }> {
  const dataDir = tempDir('tamsolo-main-');
  dirs.push(dataDir);
  const b = launchBackend({ PORT: '0', DATA_DIR: dataDir, SEED: 'none', ...env });
  children.push(b.child);
  const started = await b.ready.catch(() => null);
  if (started) {
    await fetch(`${started}/api/health`);
    await fetch(`${started}/api/doc?path=nothing`);
    b.child.kill('SIGTERM');
  }
  const { out, code } = await b.exited;
  return { out, code };
}

it('prints the address and the credential plainly and logs no request by default', async () => {
  const { out } = await run({});
  const lines = out.trim().split('\n');
  expect(lines[0]).toMatch(/^Organisation credential \(generated once, kept in .*admin_token\):$/);
  expect(lines[1]).toMatch(/^ {2}\S{20,}$/);
  expect(out).toMatch(/^Tamsolo is running at http:\/\/127\.0\.0\.1:\d+$/m);
  expect(out).not.toMatch(/"reqId"|\/api\/health/);
});

it('logs requests at LOG_LEVEL=info and refuses an unknown level', async () => {
  const info = await run({ LOG_LEVEL: 'info', ADMIN_TOKEN: 'x'.repeat(32) });
  expect(info.out).toMatch(/"url":"\/api\/health"/);
  const bad = await run({ LOG_LEVEL: 'chatty' });
  expect(bad.code).toBe(78);
  expect(bad.out).toMatch(/LOG_LEVEL must be one of error, warn, info, debug/);
});
