import { defineConfig } from 'vitest/config';

// Browser journeys: one build of the app and one real server per run (global setup), one
// Chromium per file, one fresh browser context per journey.
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['harness/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 240000,
    fileParallelism: false,
    reporters: ['default'],
  },
});
