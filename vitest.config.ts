import { defineConfig } from 'vitest/config';

// Unit and server tests, and the attacks on the server in test/abuse/: no browser. Browser end-to-end
// tests live in test/ with their own config.
export default defineConfig({
  test: {
    include: [
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
      'client/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/abuse/**/*.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
