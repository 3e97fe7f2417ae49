/*
 * Splits the Vitest run into three projects by path, so browser-like UI tests, Node tests and
 * end-to-end tests each get their own environment and time limits.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Vite pastes these values in as source text, hence the stringify: '1' must arrive as a quoted
 * string, not the number 1.
 */
const define = { __APP_VERSION__: JSON.stringify('1.0.0'), __BUILD_NUMBER__: JSON.stringify('1') };

/**
 * setupFiles runs before each test file, globalSetup once around the whole e2e project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define,
        // Ionic's React wrappers only fire events in their browser build.
        ssr: { resolve: { conditions: ['browser'] } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.{ts,tsx}', 'console/src/**/*.test.{ts,tsx}'],
          setupFiles: ['app/src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contracts/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
