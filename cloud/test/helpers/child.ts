// Runs a server as a child process and reads its address from its "server listening" log line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_LIMITS_ENV } from '../../src/shared/limits.ts';
import { HTTP } from '../../src/shared/wire.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const cloudDir = path.resolve(here, '..', '..');

export interface ChildServer {
  proc: ChildProcess;
  url: string;
  wsUrl: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

/** script: a path relative to cloud/, e.g. "test/helpers/child-server.ts" or "src/main.ts". */
export async function spawnServer(
  env: Record<string, string>,
  script = 'test/helpers/child-server.ts',
): Promise<ChildServer> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('QUORLA_') && k !== 'DATABASE_URL'),
  );
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: cloudDir,
    // Every client of a test comes from 127.0.0.1: no budget, rate or quota unless a test sets it.
    env: { ...clean, QUORLA_PORT: '0', QUORLA_HOST: '127.0.0.1', ...NO_LIMITS_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // 'close', not 'exit': by then everything the process wrote has been read.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('close', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /"msg":"server listening","url":"([^"]+)"/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening:\n${out}`));
    });
  });
  return { proc, url, wsUrl: url.replace(/^http/, 'ws') + HTTP.ws, exited, output: () => out };
}

export async function until(cond: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const count = (text: string, needle: string) => text.split(needle).length - 1;

/** The processes a process started (a supervisor's workers). */
export function childPids(pid: number): number[] {
  return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}
