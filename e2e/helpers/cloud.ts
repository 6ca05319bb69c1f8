// A real cloud server for the specs: a child process on a free loopback port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appDir, repoRoot } from './paths.ts';

export interface StartCloudOptions {
  /** Extra settings, e.g. { QUORLA_UPLOAD_LIMIT: '1000' }. */
  env?: Record<string, string>;
  /** PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Folder of the built app; null serves no app. Defaults to the run's copy of client/dist. */
  staticDir?: string | null;
  /** Reuse a data folder (it is then left in place by stop()). */
  dataDir?: string;
  startTimeoutMs?: number;
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningCloud {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL address it uses; undefined on SQLite (quorla.db in dataDir). */
  databaseUrl: string | undefined;
  /** Process id of the current server child, for reading its /proc figures. */
  pid(): number | undefined;
  /** Everything the server wrote to stdout and stderr so far, across restarts. */
  output(): string;
  /** The structured log lines (JSON objects) written so far. */
  logLines(): Record<string, unknown>[];
  /**
   * Resolves with the first match of pattern in the output, waiting for it when not there yet. Pass
   * from = output().length taken before an action to find only what that action wrote.
   */
  waitForOutput(pattern: RegExp, timeoutMs?: number, from?: number): Promise<RegExpMatchArray>;
  /** SIGTERM (or the given signal), then starts again on the same port and data folder. */
  restart(opts?: { signal?: NodeJS.Signals }): Promise<void>;
  /** Ends the server without starting it again (SIGKILL after graceMs, 10 s); answers its exit code. */
  kill(signal?: NodeJS.Signals, graceMs?: number): Promise<number | null>;
  /** Starts the server again after kill(). */
  start(): Promise<void>;
  /** Runs the cloud's command line against the same data folder or database. */
  cli(args: string[]): Promise<CliResult>;
  /** Ends the server and removes the data folder it created; safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Every browser test's clients come from 127.0.0.1, and a run signs up far more accounts, fails more
 * sign-ins and writes faster than one person would: those budgets are off here. The rest (misses per
 * account, quotas of text and uploads) keep their defaults; a test that checks a limit sets it.
 */
export const BROWSER_TEST_LIMITS: Record<string, string> = {
  QUORLA_SIGNUPS_PER_ADDRESS_HOUR: '0',
  QUORLA_SIGNUPS_PER_ADDRESS_DAY: '0',
  QUORLA_SIGNIN_FAILS_PER_ADDRESS: '0',
  QUORLA_RESETS_PER_ADDRESS: '0',
  QUORLA_MISSES_PER_ADDRESS: '0',
  QUORLA_WRITES_PER_MINUTE: '0',
};

const tsxArgs = ['--import', 'tsx'];
// The server runs with the flags of its start script in cloud/package.json.
const serverArgs = ['--max-semi-space-size=64', ...tsxArgs];
const mainScript = path.join(repoRoot, 'cloud', 'src', 'main.ts');
const cliScript = path.join(repoRoot, 'cloud', 'src', 'cli.ts');
const live = new Set<ChildProcess>();

// A crashed or interrupted test run must not leave servers behind.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** The parent's environment without any Quorla setting, so the machine's own configuration cannot leak in. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('QUORLA_') && k !== 'DATABASE_URL') env[k] = v;
  }
  return env;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function endChild(child: ChildProcess, signal: NodeJS.Signals, graceMs = 10_000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  child.kill(signal);
  let timer: NodeJS.Timeout | undefined;
  const forced = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, graceMs);
  });
  const code = await Promise.race([exited(child), forced.then(() => exited(child))]);
  clearTimeout(timer);
  return code;
}

export async function startCloud(opts: StartCloudOptions = {}): Promise<RunningCloud> {
  // E2E_DATABASE_URL runs every browser test against that PostgreSQL instead of SQLite, and E2E_WORKERS
  // against that many server processes sharing the port (on SQLite, gateways over one database owner).
  const databaseUrl = opts.databaseUrl ?? process.env.E2E_DATABASE_URL;
  const workers = process.env.E2E_WORKERS ? { QUORLA_WORKERS: process.env.E2E_WORKERS } : {};
  const ownsDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-e2e-'));
  const staticDir = opts.staticDir === undefined ? appDir() : opts.staticDir;
  const startTimeoutMs = opts.startTimeoutMs ?? 30_000;
  let port = 0;
  let url = '';
  let child: ChildProcess | undefined;
  let out = '';
  let waiters: Array<() => void> = [];
  let stopped = false;

  const env = (): NodeJS.ProcessEnv => ({
    ...cleanEnv(),
    QUORLA_PORT: String(port),
    QUORLA_HOST: '127.0.0.1',
    QUORLA_DATA_DIR: dataDir,
    QUORLA_PUBLIC_URL: url,
    ...(staticDir ? { QUORLA_STATIC_DIR: staticDir } : {}),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...workers,
    ...BROWSER_TEST_LIMITS,
    ...opts.env,
  });

  const append = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    const ws = waiters;
    waiters = [];
    for (const w of ws) w();
  };

  const launch = async (): Promise<void> => {
    const proc = spawn(process.execPath, [...serverArgs, mainScript], {
      cwd: repoRoot,
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    live.add(proc);
    proc.once('exit', () => live.delete(proc));
    proc.stdout?.on('data', append);
    proc.stderr?.on('data', append);
    const deadline = Date.now() + startTimeoutMs;
    while (Date.now() < deadline) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`cloud server exited during start (code ${proc.exitCode}):\n${out.slice(-4000)}`);
      }
      try {
        const res = await fetch(`${url}/healthz`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await endChild(proc, 'SIGKILL');
    throw new Error(`cloud server did not answer /healthz within ${startTimeoutMs} ms:\n${out.slice(-4000)}`);
  };

  // Another process may grab the port between picking and binding it: try a few.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    url = `http://127.0.0.1:${port}`;
    try {
      await launch();
      break;
    } catch (err) {
      if (attempt >= 3 || !/EADDRINUSE/.test(out)) {
        if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
        throw err;
      }
    }
  }

  const kill = async (signal: NodeJS.Signals = 'SIGTERM', graceMs?: number) =>
    child ? endChild(child, signal, graceMs) : null;

  const cloud: RunningCloud = {
    url,
    port,
    dataDir,
    databaseUrl,
    pid: () => child?.pid,
    output: () => out,
    logLines: () =>
      out.split('\n').flatMap((line) => {
        if (!line.startsWith('{')) return [];
        try {
          return [JSON.parse(line) as Record<string, unknown>];
        } catch {
          return [];
        }
      }),
    waitForOutput(pattern, timeoutMs = 10_000, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== check);
          reject(new Error(`no output matching ${pattern} within ${timeoutMs} ms:\n${out.slice(-2000)}`));
        }, timeoutMs);
        const check = () => {
          const m = out.slice(from).match(pattern);
          if (m) {
            clearTimeout(timer);
            resolve(m);
          } else waiters.push(check);
        };
        check();
      });
    },
    async restart({ signal = 'SIGTERM' } = {}) {
      await kill(signal);
      await launch();
    },
    kill,
    start: launch,
    cli(args) {
      return new Promise((resolve, reject) => {
        const proc = spawn(process.execPath, [...tsxArgs, cliScript, ...args], {
          cwd: repoRoot,
          env: env(),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        proc.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
        proc.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
        const timer = setTimeout(() => proc.kill('SIGKILL'), 60_000);
        proc.once('error', reject);
        proc.once('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await kill('SIGTERM');
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}
