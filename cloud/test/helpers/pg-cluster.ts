// A throwaway PostgreSQL server on a free loopback port and a temporary data folder, run as the postgres
// user when the tests run as root (initdb refuses root).
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PgCluster {
  /** postgres://... of the maintenance database. */
  adminUrl: string;
  dir: string;
  /** Asynchronous, so that clients in this process go on meanwhile. */
  start(): Promise<void>;
  /** pg_ctl stop in the given mode; "immediate" is a crash: no checkpoint, recovery at the next start. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server (when still up) and removes its folder. */
  destroy(): void;
}

function binDir(): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(
    'PostgreSQL is not installed: no initdb/pg_ctl under /usr/lib/postgresql/*/bin (apt-get install postgresql)',
  );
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

function ownerCommand(bin: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function runAsOwner(bin: string, args: string[]): void {
  const [cmd, argv] = ownerCommand(bin, args);
  execFileSync(cmd, argv, { stdio: 'pipe', timeout: 60_000 });
}

function runAsOwnerAsync(bin: string, args: string[]): Promise<void> {
  const [cmd, argv] = ownerCommand(bin, args);
  return new Promise((resolve, reject) =>
    execFile(cmd, argv, { timeout: 60_000 }, (err, _out, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(),
    ),
  );
}

/** settings: extra server settings ("-c name=value" each), e.g. ["fsync=off"]. Throws with the server's log when it cannot start. */
export async function startCluster(settings: string[] = []): Promise<PgCluster> {
  const bin = binDir();
  const pgCtl = path.join(bin, 'pg_ctl');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-pg-'));
  const log = path.join(dir, 'log');
  const destroy = () => {
    try {
      runAsOwner(pgCtl, ['-D', dir, '-m', 'immediate', 'stop']);
    } catch {
      // already down
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      fs.chownSync(dir, uid, gid);
    }
    const port = await freePort();
    runAsOwner(path.join(bin, 'initdb'), [
      '-D',
      dir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    const options = [`-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, ...settings.map((s) => `-c ${s}`)].join(' ');
    const startArgs = ['-D', dir, '-l', log, '-w', '-o', options, 'start'];
    runAsOwner(pgCtl, startArgs);
    return {
      adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      dir,
      start: () => runAsOwnerAsync(pgCtl, startArgs),
      stop: (mode = 'fast') => runAsOwnerAsync(pgCtl, ['-D', dir, '-m', mode, '-w', 'stop']),
      destroy,
    };
  } catch (err) {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    destroy();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${text}`);
  }
}
