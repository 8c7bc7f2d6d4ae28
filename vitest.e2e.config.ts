import { defineConfig } from 'vitest/config';

// Journeys drive the real app in real Chromium: one at a time, with room for start-up.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/harness/globalSetup.e2e.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
