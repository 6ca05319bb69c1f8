import { defineConfig } from 'vitest/config';

// Each spec file starts its own cloud server and browser, so files run side by side in separate processes.
export default defineConfig({
  test: {
    include: ['specs/**/*.spec.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || 4,
    // Generous, since a passing test never waits them out: a busy host slows the browsers far more than the tests.
    testTimeout: 120_000,
    hookTimeout: 90_000,
    teardownTimeout: 30_000,
    retry: 0,
    // expect.poll waits five seconds unless a test gives its own bound.
    expect: { poll: { timeout: 5_000 } },
    globalSetup: ['helpers/global-setup.ts'],
  },
});
