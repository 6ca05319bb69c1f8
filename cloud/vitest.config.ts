import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // One throwaway PostgreSQL for the run; each test file makes its own database in it. Then one
    // temporary folder for everything else the run writes (after PostgreSQL's, which its own user owns).
    globalSetup: ['test/helpers/pg-global.ts', 'test/helpers/tmp-global.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
