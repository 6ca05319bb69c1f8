import { defineConfig } from 'vitest/config';

// Only the figures' arithmetic and the bench's own servers are unit-tested; the benchmarks themselves run with `npm run bench`.
export default defineConfig({
  test: { include: ['**/*.test.ts'], exclude: ['node_modules/**', 'results/**'], environment: 'node' },
});
