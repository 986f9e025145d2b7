import { defineConfig } from 'vitest/config';

// The server suite again, with every test server keeping its state in Redis and PostgreSQL in place
// of SQLite and this process's memory.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'test/abuse/**/*.test.ts'],
    globalSetup: ['server/test/shared-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
