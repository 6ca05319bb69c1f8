import { defineConfig } from 'vitest/config';

// The end-to-end tests of the SDK and of the whole server start one server each; they run a second time
// with QUORLA_TEST_ENGINE=pg, on PostgreSQL. Every other test file names its engines itself.
const ON_BOTH = [
  'test/sdk-docs.test.ts',
  'test/sdk-listen.test.ts',
  'test/sdk-reconnect.test.ts',
  'test/sdk-session.test.ts',
  'test/accounts-sdk.test.ts',
  'test/files-sdk.test.ts',
  'test/server.test.ts',
];

// And through a SQLite database owner, as the gateways of QUORLA_WORKERS reach it (QUORLA_TEST_ENGINE=owner):
// the files whose servers the helpers start, on SQLite only.
const VIA_OWNER = [
  'test/sdk-docs.test.ts',
  'test/sdk-listen.test.ts',
  'test/sdk-reconnect.test.ts',
  'test/sdk-session.test.ts',
  'test/server.test.ts',
  'test/docs.test.ts',
  'test/live.test.ts',
  'test/access.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    // One throwaway PostgreSQL for the run; each test file makes its own database in it. Then one
    // temporary folder for everything else the run writes (after PostgreSQL's, which its own user owns).
    globalSetup: ['test/helpers/pg-global.ts', 'test/helpers/tmp-global.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'cloud', include: ['test/**/*.test.ts', 'src/**/*.test.ts'] } },
      { extends: true, test: { name: 'cloud on pg', include: ON_BOTH, env: { QUORLA_TEST_ENGINE: 'pg' } } },
      { extends: true, test: { name: 'cloud via owner', include: VIA_OWNER, env: { QUORLA_TEST_ENGINE: 'owner' } } },
    ],
  },
});
