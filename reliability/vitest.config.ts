import { defineConfig } from 'vitest/config';

// The reliability suite: real servers in child processes, one file at a time so that the load
// test has the machine to itself.
export default defineConfig({
  test: {
    name: 'reliability',
    environment: 'node',
    include: ['reliability/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 90_000,
  },
});
