import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// UI code runs in a DOM; everything else runs in Node against real sockets, files and SQLite.
const uiDirs = [
  'ui',
  'install/screens',
  'usage/widgets',
  'devkit/parent-console/page',
  'controller/bridge/page',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'e2e/**', ...uiDirs.map((d) => `${d}/**`)],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        envDir: 'config/env',
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: uiDirs.flatMap((d) => [`${d}/**/*.test.ts`, `${d}/**/*.test.tsx`]),
          setupFiles: ['ui/testing/setup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
