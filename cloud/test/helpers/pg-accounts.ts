// A throwaway PostgreSQL cluster for the account, file and command-line tests: initdb in a temp folder,
// started as the postgres user on a free loopback port, removed at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface ThrowawayPg {
  /** A fresh, empty database on the cluster. */
  createDatabase(): Promise<string>;
  stop(): void;
}

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  // Compared as numbers, so 16 comes before 9, and the newest version that has initdb is used.
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): install the postgresql package');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      // The port has to be read while listening, and the promise resolves only after the close, so
      // that PostgreSQL can bind it.
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function startPg(): Promise<ThrowawayPg> {
  const bin = pgBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-pg-'));
  // runuser needs root. The call blocks until the command ends and throws when it exits with an
  // error.
  const asPostgres = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' });
  // mkdtemp makes a folder only its creator can enter, so without this initdb, running as
  // postgres, could not write there.
  execFileSync('chown', ['postgres:postgres', dir]);
  asPostgres('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  // -w waits until the server accepts connections, so callers can connect at once. fsync=off gives
  // up crash safety, which data deleted at the end doesn't need.
  asPostgres('pg_ctl', [
    '-D',
    dir,
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    '-w',
    'start',
  ]);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let n = 0;
  let stopped = false;
  return {
    async createDatabase() {
      // Goes into the SQL unquoted, as a database name can't be a query parameter; it holds only
      // lowercase letters, digits and an underscore.
      const name = `t${process.pid}_${++n}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stop() {
      // Makes a second call harmless, even after a first one that threw.
      if (stopped) return;
      stopped = true;
      try {
        // Immediate mode skips the final checkpoint, as the data is about to go. The folder is
        // removed even if pg_ctl fails, and the error still reaches the caller.
        asPostgres('pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
