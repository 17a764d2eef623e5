import { defineConfig } from 'vitest/config';

// Unit tests in Node, beside the code.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
  },
});
