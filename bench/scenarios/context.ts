// What every scenario is given, and how it brings up each system under load.
import type { LoadFigures, LoadPlan } from '../load/coordinator.ts';
import { runLoad } from '../load/coordinator.ts';
import { memoryMiB } from '../lib/proc.ts';
import type { Postgres } from '../lib/pg.ts';
import {
  isFloor,
  startFloorLayout,
  startQuorla,
  signUpPool,
  type Account,
  type CheckpointFigures,
  type Engine,
  type FloorName,
  type Target,
} from '../lib/targets.ts';

export interface BenchContext {
  quick: boolean;
  engines: Engine[];
  pg: Postgres | null;
  log(line: string): void;
  /** Whether the floor runs first; a scenario that only watches Quorla over time leaves it out. */
  floorToo?: boolean;
  /** Rounds of A and B when --rounds=N says how many. */
  rounds?: number;
  /** The floor in the layouts of several gateways (--floors), run after the floor where the floor runs. */
  floors?: FloorName[];
}

export type TargetName = FloorName | Engine;

export interface TargetFigures extends LoadFigures {
  target: TargetName;
  peakRssMiB: number;
  error?: string;
  /** On SQLite: how often writes waited for a checkpoint, over the server's whole run (sign-ups included). */
  checkpoints?: CheckpointFigures;
  /** With several rounds: each round's figures, and the median of the per-round ratios to the floor. */
  rounds?: RoundFigures[];
  medianP99PerFloor?: number;
}

/** A Quorla server with a fresh data folder (or database) and a pool of signed-up accounts. */
export async function quorlaWithAccounts(ctx: BenchContext, engine: Engine, accounts: number) {
  const target = await startQuorla(engine, ctx.pg);
  try {
    const t0 = Date.now();
    const pool = await signUpPool(target.httpUrl, accounts);
    ctx.log(`  ${engine}: ${accounts} accounts signed up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    return { target, pool };
  } catch (err) {
    await target.stop();
    throw err;
  }
}

/** One round's figures of a target, next to the floor's of the same round. */
export interface RoundFigures {
  p50Ms: number;
  p99Ms: number;
  lastP99Ms: number;
  lost: number;
  serverCpuSeconds: number;
  /** CPUs the host took from this machine during the round's window, on average. */
  stolenCores: number;
  /** p99 over the floor's p99 in the same round (NaN for the floor itself or without one). */
  p99PerFloor: number;
  checkpoints?: CheckpointFigures;
}

type PlanOf = (target: Target, pool: Account[] | null) => LoadPlan | Promise<LoadPlan>;

/**
 * Runs the same load against the floor and each engine, one after the other, on fresh servers, the whole
 * sequence repeated for each round: a burst of outside load on this shared machine then lands on one
 * round of one target rather than on every round of whichever target happened to run. Answers each
 * target's figures, round by round.
 */
export async function runRounds(
  ctx: BenchContext,
  accounts: number,
  plan: PlanOf,
  rounds = 1,
): Promise<Map<TargetName, TargetFigures[]>> {
  const floors: TargetName[] = ctx.floorToo === false ? [] : ['floor', ...(ctx.floors ?? [])];
  const names: TargetName[] = [...floors, ...ctx.engines];
  const runs = new Map<TargetName, TargetFigures[]>(names.map((n) => [n, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const name of names) {
      ctx.log(`  ${name}: starting${rounds > 1 ? ` (round ${round} of ${rounds})` : ''}`);
      runs.get(name)!.push(await runTarget(ctx, name, accounts, plan));
    }
  }
  return runs;
}

/**
 * runRounds, each target then reporting the round with its median p99, every round's figures, and the
 * median of its per-round ratios to the floor.
 */
export async function loadEveryTarget(
  ctx: BenchContext,
  accounts: number,
  plan: PlanOf,
  opts: { rounds?: number; window?: string } = {},
): Promise<TargetFigures[]> {
  const rounds = opts.rounds ?? 1;
  const runs = await runRounds(ctx, accounts, plan, rounds);
  const names = [...runs.keys()];
  if (rounds === 1) return names.map((n) => runs.get(n)![0]!);
  const windowOf = (t: TargetFigures) => t.windows?.find((w) => w.name === (opts.window ?? t.windows[0]?.name));
  const floorRuns = runs.get('floor') ?? [];
  return names.map((name) => {
    const all = runs.get(name)!;
    const failed = all.find((t) => t.error);
    if (failed) return failed;
    const perRound: RoundFigures[] = all.map((t, i) => {
      const w = windowOf(t)!;
      const floor = name === 'floor' || !floorRuns[i] || floorRuns[i].error ? undefined : windowOf(floorRuns[i]);
      return {
        p50Ms: w.p50Ms,
        p99Ms: w.p99Ms,
        lastP99Ms: w.lastP99Ms,
        lost: w.lost,
        serverCpuSeconds: w.serverCpuSeconds,
        stolenCores: w.stolenCores,
        p99PerFloor: floor ? Number((w.p99Ms / floor.p99Ms).toFixed(2)) : NaN,
        ...(t.checkpoints ? { checkpoints: t.checkpoints } : {}),
      };
    });
    const order = perRound.map((_, i) => i).sort((a, b) => perRound[a]!.p99Ms - perRound[b]!.p99Ms);
    const headline = all[order[Math.floor((order.length - 1) / 2)]!]!;
    return {
      ...headline,
      peakRssMiB: Math.max(...all.map((t) => t.peakRssMiB)),
      rounds: perRound,
      medianP99PerFloor: median(perRound.map((r) => r.p99PerFloor)),
    };
  });
}

export function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : Number(((s[m - 1]! + s[m]!) / 2).toFixed(2));
}

async function runTarget(ctx: BenchContext, name: TargetName, accounts: number, plan: PlanOf): Promise<TargetFigures> {
  let target: Target | undefined;
  try {
    let pool: Account[] | null = null;
    if (isFloor(name)) target = await startFloorLayout(name);
    else ({ target, pool } = await quorlaWithAccounts(ctx, name, accounts));
    const p = await plan(target, pool);
    const figures = await runLoad({ ...p, serverPid: target.pid() });
    const peakRssMiB = Number(memoryMiB(target.pid()).peak.toFixed(0));
    // The counts come in the server's stop line.
    const stopped = target;
    target = undefined;
    await stopped.stop();
    const checkpoints = stopped.checkpoints?.();
    if (checkpoints === null) ctx.log(`  ${name}: no checkpoint figures: the server did not stop cleanly`);
    return { target: name, ...figures, peakRssMiB, ...(checkpoints ? { checkpoints } : {}) };
  } catch (err) {
    ctx.log(`  ${name}: FAILED: ${(err as Error).message}`);
    return { target: name, error: (err as Error).message } as TargetFigures;
  } finally {
    await target?.stop();
  }
}

/** Merges per-connection send times into one timetable sorted by time. */
export function sortedTimetable(sends: Array<[conn: number, at: number]>) {
  sends.sort((a, b) => a[1] - b[1]);
  return { conn: sends.map((s) => s[0]), at: sends.map((s) => s[1]) };
}
