// What the log holds: the start-up in the same JSON lines as the rest, request lines only when asked.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { launchBackend } from './test_process';
import { tempDir } from './test_support';

const dirs: string[] = [];
const children: ChildProcess[] = [];
// exitCode stays null while a child runs, and also after a signal ended it; kill then merely
// returns false.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts main.ts, makes two requests, stops it and returns everything it printed. */
async function run(env: Record<string, string>): Promise<{ out: string; code: number | null }> {
  const dataDir = tempDir('tamsolo-main-');
  dirs.push(dataDir);
  // Port 0 lets the system pick a free port. env is spread last, so a test can override any of
  // these defaults.
  const b = launchBackend({ PORT: '0', DATA_DIR: dataDir, SEED: 'none', ...env });
  children.push(b.child);
  // A failed start becomes null here: the requests and the signal are skipped, and its output and
  // exit code are still returned.
  const started = await b.ready.catch(() => null);
  if (started) {
    await fetch(`${started}/api/health`);
    await fetch(`${started}/api/doc?path=nothing`);
    b.child.kill('SIGTERM');
  }
  const { out, code } = await b.exited;
  return { out, code };
}

it('logs the start-up as JSON lines like every other line, the credential and address first, no request by default', async () => {
  const { out } = await run({});
  // The parse is itself a check, since a line that is not JSON throws. Without trim, the final
  // newline would leave an empty string that fails too.
  const lines = out
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { level: number; msg: string });
  const msgs = lines.map((l) => l.msg);
  expect(msgs[0]).toMatch(/^Tamsolo \d+\.\d+\.\d+, data folder /);
  expect(msgs[1]).toMatch(/^Organisation credential \(generated once, kept in .*admin_token\): \S{20,}$/);
  expect(msgs).toContainEqual(expect.stringMatching(/^Tamsolo is running at http:\/\/127\.0\.0\.1:\d+$/));
  // main.ts logs this only once backend.close() has resolved, just before it exits with 0.
  expect(msgs.at(-1)).toBe('stopped');
  expect(out).not.toMatch(/"reqId"|\/api\/health/);
});

it('prints its version with --version', async () => {
  const b = launchBackend({}, { args: ['--version'] });
  const { code, out } = await b.exited;
  const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  // Exact equality also rules out log lines: main() returns before it reads a setting.
  expect([code, out]).toEqual([0, `tamsolo ${pkg.version}\n`]);
});

it('logs requests at LOG_LEVEL=info and refuses an unknown level', async () => {
  const info = await run({ LOG_LEVEL: 'info', ADMIN_TOKEN: 'x'.repeat(32) });
  expect(info.out).toMatch(/"url":"\/api\/health"/);
  const bad = await run({ LOG_LEVEL: 'chatty' });
  // 'chatty' raises SettingsError before buildServer runs, which main.ts maps to EXIT_PERMANENT,
  // not 1.
  expect(bad.code).toBe(78);
  expect(bad.out).toMatch(/LOG_LEVEL must be one of error, warn, info, debug/);
});
