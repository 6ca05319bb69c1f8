// vitest globalSetup: one throwaway PostgreSQL for the whole run, on a free loopback port and a
// temporary data folder. Test files ask helpers/pg.ts for a database of their own. When PostgreSQL
// cannot start, the reason is handed on and every test that needs it fails with it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

export interface PgInfo {
  /** postgres://... of the server's maintenance database, or null when it could not start. */
  adminUrl: string | null;
  error: string | null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pg: PgInfo;
  }
}

function binDir(): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error('PostgreSQL is not installed: no initdb/pg_ctl under /usr/lib/postgresql/*/bin (apt-get install postgresql)');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no free port'))));
    });
  });
}

// initdb refuses to run as root, so as root everything runs as the postgres user.
function runAsOwner(bin: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(cmd, argv, { stdio: 'pipe', timeout: 60_000 });
}

export default async function setup(project: TestProject): Promise<() => void> {
  let dir: string | null = null;
  let pgCtl = '';
  try {
    const bin = binDir();
    pgCtl = path.join(bin, 'pg_ctl');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-pg-'));
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      fs.chownSync(dir, uid, gid);
    }
    const port = await freePort();
    runAsOwner(path.join(bin, 'initdb'), ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    runAsOwner(pgCtl, [
      '-D', dir, '-l', path.join(dir, 'log'), '-w',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`,
      'start',
    ]);
    project.provide('pg', { adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`, error: null });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    const log = dir && fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
    project.provide('pg', { adminUrl: null, error: `PostgreSQL for the tests did not start: ${msg}\n${log}` });
  }
  return () => {
    if (!dir) return;
    try {
      runAsOwner(pgCtl, ['-D', dir, '-m', 'immediate', 'stop']);
    } catch {
      // already down
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
