import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Each test runs where the code it tests runs, as its name says: *.dom.test.ts(x) in a DOM, the rest in
// Node against real sockets, files and SQLite.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.node.test.ts', '**/*.shared.test.ts'],
          exclude: ['node_modules/**', 'e2e/**', '.local/**'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        envDir: 'config/env',
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['**/*.dom.test.ts', '**/*.dom.test.tsx'],
          exclude: ['node_modules/**', 'e2e/**', '.local/**'],
          setupFiles: ['ui/testing/setup.dom.ts'],
          // One zone for every machine; a test about other zones names its own.
          env: { TZ: 'UTC' },
          // Stylesheets stay out of the test DOM, except as text for a test that applies one itself.
          css: { include: [/\.css\?raw$/] },
          testTimeout: 20_000,
        },
      },
    ],
  },
});
