import { defineConfig } from 'vitest/config';

// Each spec file starts its own cloud server and browser, so files run side by side in separate processes.
export default defineConfig({
  test: {
    include: ['specs/**/*.spec.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || 4,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    teardownTimeout: 30_000,
    retry: 0,
    globalSetup: ['helpers/global-setup.ts'],
  },
});
