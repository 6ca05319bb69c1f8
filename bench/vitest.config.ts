import { defineConfig } from 'vitest/config';

// Only the figures' arithmetic is unit-tested; the benchmarks themselves run with `npm run bench`.
export default defineConfig({
  test: { include: ['**/*.test.ts'], exclude: ['node_modules/**', 'results/**'], environment: 'node' },
});
