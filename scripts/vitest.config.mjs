import { defineConfig } from 'vitest/config';

// The tests of the project's own scripts: the install check and `npm start`.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.mjs'],
    environment: 'node',
    testTimeout: 180_000,
  },
});
