import { defineConfig } from 'vitest/config';

// End-to-end tests: a fresh build served on loopback, driven in Debian's Chromium by Playwright.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    // a page pushed with its animation on a loaded machine can take more than the default second
    expect: { poll: { timeout: 10_000 } },
  },
});
