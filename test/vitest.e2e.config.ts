import { defineConfig } from 'vitest/config';

// Browser end-to-end tests: the real server, the built client, Debian's Chromium.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Server-level attacks need no browser: they run with the unit tests.
    exclude: ['test/abuse/**'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
  },
});
