import { defineConfig } from 'vitest/config';
import { aliases } from './aliases';

// Unit and server tests: node by default; files that need a DOM opt in with a
// `// @vitest-environment jsdom` comment at their top.
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    include: [
      'protocol/**/*.test.ts',
      'web/**/*.test.{ts,tsx}',
      'app/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'console/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'emulators/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Polled expectations wait on real emulators and sockets; on a loaded machine a second is
    // not enough for a listener to start again.
    expect: { poll: { timeout: 10000 } },
    pool: 'forks',
    // One official Firestore emulator for the run's cloud suites (or their skip line).
    globalSetup: ['emulators/firestore/vitest_setup.ts'],
    // The Admin SDK used against the store emulator would otherwise probe the cloud's metadata
    // server for credentials; tests speak to nothing but loopback.
    env: { METADATA_SERVER_DETECTION: 'none' },
  },
});
