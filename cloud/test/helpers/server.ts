// Starts a real server (port 0, temporary data folder) on SQLite or on a fresh PostgreSQL database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../../src/config.ts';
import { silentLogger } from '../../src/log.ts';
import { NO_LIMITS } from '../../src/shared/limits.ts';
import type { SessionLimits } from '../../src/live/session.ts';
import { createServer, type QuorlaServer } from '../../src/server.ts';
import { HTTP } from '../../src/shared/wire.ts';
import { fakeAccounts, fakeFiles, tokenFor, type FakeAccounts } from './accounts.ts';
import { startTestOwner, stopTestOwner, VIA_OWNER } from './owner.ts';
import { createTestDatabase } from './pg.ts';
import { TestSocket } from './ws.ts';

export type Engine = 'sqlite' | 'pg';
/** Under QUORLA_TEST_ENGINE=owner, SQLite alone (through its owner): PostgreSQL runs in the other projects. */
export const ENGINES: Engine[] = VIA_OWNER ? ['sqlite'] : ['sqlite', 'pg'];
/** The engine of the end-to-end files, which vitest.config.ts runs once per engine. */
export const TEST_ENGINE: Engine = process.env.QUORLA_TEST_ENGINE === 'pg' ? 'pg' : 'sqlite';

export interface TestServer {
  server: QuorlaServer;
  url: string;
  wsUrl: string;
  accounts: FakeAccounts;
  config: Config;
  /** A signed-in socket for uid (e-mail uid@example.org unless given). */
  connect(uid: string, email?: string | null): Promise<TestSocket>;
  close(): Promise<void>;
}

export const PLACEHOLDER = 'membro@example.org';

export function tempDir(prefix = 'quorla-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Settings for a test server: loopback, port 0, no app folder, nothing from the environment, and no
 * budget, rate or quota unless a test sets it (every client of a test comes from 127.0.0.1).
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return loadConfig(
    {},
    { port: 0, dataDir: tempDir(), staticDir: null, placeholderMember: PLACEHOLDER, limits: NO_LIMITS, ...overrides },
  );
}

/** The database settings for an engine: a fresh folder for SQLite, a fresh database for PostgreSQL. */
export async function engineConfig(engine: Engine): Promise<Partial<Config>> {
  if (engine === 'pg') return { databaseUrl: await createTestDatabase() };
  if (!VIA_OWNER) return {};
  const dataDir = tempDir();
  return { dataDir, ownerSocket: await startTestOwner(dataDir) };
}

export async function startTestServer(
  opts: {
    engine?: Engine;
    config?: Partial<Config>;
    now?: () => number;
    limits?: Partial<SessionLimits>;
    accounts?: FakeAccounts;
  } = {},
): Promise<TestServer> {
  const config = testConfig({ ...(await engineConfig(opts.engine ?? TEST_ENGINE)), ...opts.config });
  const accounts = opts.accounts ?? fakeAccounts();
  const server = await createServer({
    config,
    log: silentLogger,
    accounts,
    files: fakeFiles(),
    heartbeatMs: 0,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.limits ? { limits: opts.limits } : {}),
  });
  const wsUrl = server.url.replace(/^http/, 'ws') + HTTP.ws;
  const sockets: TestSocket[] = [];
  return {
    server,
    url: server.url,
    wsUrl,
    accounts,
    config,
    async connect(uid, email) {
      const s = await TestSocket.signedIn(wsUrl, tokenFor(uid, email));
      sockets.push(s);
      return s;
    },
    async close() {
      for (const s of sockets) s.close();
      await server.close();
      await stopTestOwner(config.dataDir);
      if (!config.databaseUrl) fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
