import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { findFirestoreEmulator, INSTALL_HINT } from './emulators/firestore/harness';

// End-to-end tests drive the built app in the system's Chromium (never a downloaded browser) at a
// phone's size; each test file starts its own real local backend (e2e/harness.ts).
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** Test files that start the emulators on the ports the cloud build (e2e/cloud/build.ts) names. */
const CLOUD_BUILD_FILES = ['**/cloud/*.e2e.ts'];

// They need the official Firestore emulator: without it they are skipped with one line, unless
// the run must prove the cloud path (.ci/run), which then fails.
const emulator = findFirestoreEmulator();
const cloudProjects = emulator.source
  ? [{ name: 'cloud build', testMatch: CLOUD_BUILD_FILES, workers: 1 }]
  : [];
if (!emulator.source) {
  if (process.env.TAMSOLO_REQUIRE_FIRESTORE_EMULATOR === '1')
    throw new Error(
      `The cloud browser tests need the official Firestore emulator: ${emulator.reason}; ${INSTALL_HINT}`,
    );
  console.log(`Cloud browser tests SKIPPED: ${emulator.reason}; to run them, ${INSTALL_HINT}.`);
}

// The functions' triggers run in the test process through the Admin SDK against the emulators;
// keep it from probing the cloud's metadata server for credentials.
process.env.METADATA_SERVER_DETECTION ??= 'none';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // A test that fails once under a loaded CI machine is run again and reported as flaky.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 412, height: 839 },
    timezoneId: 'Asia/Kolkata',
    locale: 'en-US',
    serviceWorkers: 'allow',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
  projects: [
    { name: 'local', testIgnore: CLOUD_BUILD_FILES },
    // The cloud build names its emulators' ports, so its files take turns, one at a time.
    ...cloudProjects,
  ],
});
