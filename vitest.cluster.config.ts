import { defineConfig } from 'vitest/config';

// Tests of the system run as a cluster (PostgreSQL, the object store, server processes and HAProxy),
// one file at a time: each starts a cluster of its own and loads the machine.
export default defineConfig({
  test: {
    include: ['tests/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
