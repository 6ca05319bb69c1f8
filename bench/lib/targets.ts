// The systems under load: Quorla's server on SQLite or PostgreSQL, and the floor broadcaster.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_LIMITS_ENV } from '@quorla/cloud/limits';
import { HTTP, type AuthResponse } from '@quorla/cloud/wire';
import type { CheckpointFigures } from '../../cloud/src/store/checkpointer.ts';
import { cleanEnv, startCloud, type RunningCloud } from '../../e2e/helpers/cloud.ts';
import { BENCH_NAME } from '../load/protocol.ts';
import type { Postgres } from './pg.ts';

/**
 * "postgres×4": PostgreSQL served by four worker processes on one port (QUORLA_WORKERS); "sqlite×4": four
 * gateways over one SQLite database owner.
 */
export type Engine = 'sqlite' | 'postgres' | `postgres×${number}` | `sqlite×${number}`;

/** Reads an engine as given on the command line ("postgres:4", "sqlite×4" … for workers). */
export function parseEngine(raw: string): Engine {
  if (raw === 'sqlite' || raw === 'postgres') return raw;
  const m = /^(postgres|sqlite)[:×](\d+)$/.exec(raw);
  const n = m ? Number(m[2]) : NaN;
  if (!m || !Number.isInteger(n) || n < 1 || n > 64) throw new Error(`unknown engine "${raw}"`);
  const base = m[1] as 'postgres' | 'sqlite';
  return n === 1 ? base : `${base}×${n}`;
}

export function workersOf(engine: Engine): number {
  const i = engine.indexOf('×');
  return i < 0 ? 1 : Number(engine.slice(i + 1));
}

export const usesPostgres = (engine: Engine) => engine.startsWith('postgres');

/** The floor, and the floor in the layout of N gateways ("floor×4": N processes and one in the middle). */
export type FloorName = 'floor' | `floor×${number}`;

export const isFloor = (name: string): name is FloorName => name === 'floor' || name.startsWith('floor×');

/** Reads --floors=4,2 (the processes of each floor layout beside the plain floor). */
export function parseFloors(raw: string | undefined): FloorName[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((s) => {
    const n = Number(s.trim());
    if (!Number.isInteger(n) || n < 2 || n > 64)
      throw new Error(`unknown floor layout "${s}": give a number of processes from 2 to 64`);
    return `floor×${n}` as const;
  });
}

/** The floor of a layout: one process, or n on one port with the primary in the middle. */
export function startFloorLayout(name: FloorName): Promise<Target> {
  const n = name === 'floor' ? 1 : Number(name.slice('floor×'.length));
  return startFloor('floor', n > 1 ? [String(n)] : [], name);
}

export interface Target {
  name: string;
  wsUrl: string;
  pid(): number | undefined;
  stop(): Promise<void>;
  /** On SQLite, once stopped: how often writes waited for a checkpoint while it ran. */
  checkpoints?(): CheckpointFigures | null;
}

export type { CheckpointFigures };

/** The checkpoint figures of a stop line in a server's output (a single server's, or its database owner's). */
export function checkpointsIn(lines: Record<string, unknown>[]): CheckpointFigures | null {
  for (const line of lines) {
    const c = line.checkpoints as Partial<CheckpointFigures> | undefined;
    if (c && typeof c === 'object' && typeof c.holds === 'number') return c as CheckpointFigures;
  }
  return null;
}

export interface QuorlaTarget extends Target {
  cloud: RunningCloud;
  httpUrl: string;
  databaseUrl: string | null;
}

/**
 * Every budget, rate and quota off: the load comes from one address, and B alone sends 100 messages a
 * second from one account. The figures are of the server's work, not of its refusals.
 */
export const LIMITS_LIFTED = NO_LIMITS_ENV;

const STOP_GRACE_MS = 60_000;

export async function startQuorla(
  engine: Engine,
  pg: Postgres | null,
  staticDir: string | null = null,
): Promise<QuorlaTarget> {
  const databaseUrl = usesPostgres(engine)
    ? pg!.createDatabase(`bench_${crypto.randomBytes(4).toString('hex')}`)
    : undefined;
  const workers = workersOf(engine);
  const cloud = await startCloud({
    staticDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    // At info the server logs its start, its stop (that line carries the checkpoint figures) and rare
    // events, nothing per connection or message, so the figures stay the server's, not its logger's.
    env: { QUORLA_LOG_LEVEL: 'info', ...LIMITS_LIFTED, ...(workers > 1 ? { QUORLA_WORKERS: String(workers) } : {}) },
  });
  return {
    name: engine,
    cloud,
    httpUrl: cloud.url,
    databaseUrl: databaseUrl ?? null,
    wsUrl: cloud.url.replace(/^http/, 'ws'),
    pid: () => cloud.pid(),
    // A server past saturation takes a while to stop, and only a clean stop logs the checkpoint figures.
    stop: async () => {
      await cloud.kill('SIGTERM', STOP_GRACE_MS);
      await cloud.stop();
    },
    ...(usesPostgres(engine) ? {} : { checkpoints: () => checkpointsIn(cloud.logLines()) }),
  };
}

/**
 * The floor, or another bare server of the bench's own that prints its port (the generator's check);
 * label names it in the figures.
 */
export async function startFloor(name = 'floor', args: string[] = [], label = name): Promise<Target> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', `${name}.ts`);
  const child = spawn(process.execPath, ['--import', 'tsx', script, '0', ...args], {
    env: cleanEnv(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /"port":(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  return {
    name: label,
    wsUrl: `ws://127.0.0.1:${port}`,
    pid: () => child.pid,
    async stop() {
      process.removeListener('exit', kill);
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export interface Account {
  email: string;
  password: string;
  token: string;
  uid: string;
}

/** Signs up n accounts a few at a time (each sign-up costs a slow password hash on the server). */
export async function signUpPool(httpUrl: string, n: number, parallel = 8): Promise<Account[]> {
  const run = crypto.randomBytes(4).toString('hex');
  const password = crypto.randomBytes(12).toString('base64url');
  const accounts: Account[] = new Array(n);
  let next = 0;
  const lane = async () => {
    while (next < n) {
      const i = next++;
      const email = `bench-${run}-${i}@bench.test`;
      const res = await fetch(`${httpUrl}${HTTP.signUp}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as AuthResponse & { error?: { code: string; message: string } };
      if (!res.ok)
        throw new Error(`sign-up failed: ${res.status} ${body.error?.code ?? ''} ${body.error?.message ?? ''}`);
      // The cloud takes a message's sender only as its writer's name: every load message says "Bench".
      const named = await fetch(`${httpUrl}${HTTP.profile}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${body.token}` },
        body: JSON.stringify({ displayName: BENCH_NAME }),
      });
      if (!named.ok) throw new Error(`naming the account failed: ${named.status} ${await named.text()}`);
      accounts[i] = { email, password, token: body.token, uid: body.user.uid };
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, n) }, lane));
  return accounts;
}

export function roomCode(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return Array.from(crypto.randomBytes(9), (b) => alphabet[b % alphabet.length]).join('');
}
