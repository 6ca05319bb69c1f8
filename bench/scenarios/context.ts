// What every scenario is given, and how it brings up each system under load.
import type { LoadFigures, LoadPlan } from '../load/coordinator.ts';
import { runLoad } from '../load/coordinator.ts';
import { memoryMiB } from '../lib/proc.ts';
import type { Postgres } from '../lib/pg.ts';
import { startFloor, startQuorla, signUpPool, type Account, type Engine, type Target } from '../lib/targets.ts';

export interface BenchContext {
  quick: boolean;
  engines: Engine[];
  pg: Postgres | null;
  log(line: string): void;
}

export type TargetName = 'floor' | Engine;

export interface TargetFigures extends LoadFigures {
  target: TargetName;
  peakRssMiB: number;
  error?: string;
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

/** Runs the same load against the floor and each engine, one after the other, on fresh servers. */
export async function loadEveryTarget(
  ctx: BenchContext,
  accounts: number,
  plan: (target: Target, pool: Account[] | null) => LoadPlan | Promise<LoadPlan>,
): Promise<TargetFigures[]> {
  const out: TargetFigures[] = [];
  for (const name of ['floor', ...ctx.engines] as TargetName[]) {
    ctx.log(`  ${name}: starting`);
    let target: Target | undefined;
    try {
      let pool: Account[] | null = null;
      if (name === 'floor') target = await startFloor();
      else ({ target, pool } = await quorlaWithAccounts(ctx, name, accounts));
      const p = await plan(target, pool);
      const figures = await runLoad({ ...p, serverPid: target.pid() });
      out.push({ target: name, ...figures, peakRssMiB: Number(memoryMiB(target.pid()).peak.toFixed(0)) });
    } catch (err) {
      ctx.log(`  ${name}: FAILED: ${(err as Error).message}`);
      out.push({ target: name, error: (err as Error).message } as TargetFigures);
    } finally {
      await target?.stop();
    }
  }
  return out;
}

/** Merges per-connection send times into one timetable sorted by time. */
export function sortedTimetable(sends: Array<[conn: number, at: number]>) {
  sends.sort((a, b) => a[1] - b[1]);
  return { conn: sends.map((s) => s[0]), at: sends.map((s) => s[1]) };
}
