// B: one room of many members, one sender ramping its rate step by step.
import type { LoadPlan, WindowFigures } from '../load/coordinator.ts';
import type { ConnSpec } from '../load/protocol.ts';
import { isFloor, roomCode, type Account, type CheckpointFigures, type Target } from '../lib/targets.ts';
import { createRooms } from '../load/seed.ts';
import { runRounds, sortedTimetable, type BenchContext, type TargetFigures, type TargetName } from './context.ts';

/** At 200 msg/s into 1,000 members the generator takes 200,000 deliveries a second: the receivers get eight
 * processes so that none of them is the limit (each one's CPU is printed beside the figures, and the
 * generator's check measures what they take). */
export const BIG_ROOM = { members: 1000, workers: 9 };

export interface BigRoomLoad {
  members: number;
  rates: number[];
  stepS: number;
  workers: number;
}

/** One room, the sender alone in the first load process and the receivers spread over the others. */
export async function bigRoomPlan(
  target: Target,
  pool: Account[] | null,
  { members, rates, stepS, workers }: BigRoomLoad,
  protocol: LoadPlan['protocol'] = isFloor(target.name) ? 'floor' : 'quorla',
): Promise<LoadPlan> {
  const gapS = 1;
  const warmS = 2;
  const room = roomCode();
  if (pool) await createRooms(target.wsUrl, pool[0]!.token, [room]);
  const conns: ConnSpec[] = Array.from({ length: members }, (_, id) => {
    const account = pool?.[id % pool.length];
    return { id, room, ...(account ? { token: account.token } : {}) };
  });
  return {
    protocol,
    baseUrl: target.wsUrl,
    conns,
    workers,
    drainMs: 3000,
    // The sender has a worker to itself, so its timetable is not held up by deliveries.
    workerOf: (c) => (c.id === 0 ? 0 : 1 + (c.id % (workers - 1))),
    timetable(start) {
      const sends: Array<[number, number]> = [];
      for (let t = start; t < start + warmS * 1e6; t += 500_000) sends.push([0, t]);
      const windows = [];
      let from = start + (warmS + gapS) * 1e6;
      for (const rate of rates) {
        const until = from + stepS * 1e6;
        for (let t = from; t < until; t += 1e6 / rate) sends.push([0, t]);
        windows.push({ name: `${rate}/s`, from, until });
        from = until + gapS * 1e6;
      }
      return { ...sortedTimetable(sends), windows };
    },
  };
}

/**
 * The highest rate before the first step whose last member's p99 reaches 100 ms (or is missing: nothing
 * arrived) or that loses anything.
 */
export function sustainedRate(rates: number[], windows: Array<{ lost: number; lastP99Ms: number }>): number {
  let sustained = 0;
  for (const [i, w] of windows.entries()) {
    if (w.lost > 0 || !(w.lastP99Ms < 100)) break;
    sustained = rates[i]!;
  }
  return sustained;
}

/** One step of B, as one round measured it or as the median of the rounds. */
export interface StepFigures {
  rate: number;
  /** p99 of the last member (of each message, its slowest delivery); NaN when nothing arrived. */
  lastP99Ms: number;
  p99Ms: number;
  lost: number;
  serverCores: number;
  serverBusiestCore: number;
  generatorBusiestCore: number;
  stolenCores: number;
}

export interface BigRoomRound {
  steps: StepFigures[];
  sustainedRate: number;
  peakRssMiB: number;
  writeErrors: number;
  drops: number;
  lateSends: number;
  checkpoints?: CheckpointFigures;
  /** Everything the load measured in each step (kept in the JSON). */
  windows: WindowFigures[];
}

export function stepsOf(rates: number[], windows: WindowFigures[]): StepFigures[] {
  return rates.map((rate) => {
    const w = windows.find((x) => x.name === `${rate}/s`);
    return {
      rate,
      lastP99Ms: w?.lastP99Ms ?? NaN,
      p99Ms: w?.p99Ms ?? NaN,
      lost: w?.lost ?? NaN,
      serverCores: w ? Number((w.serverCpuSeconds / w.seconds).toFixed(2)) : NaN,
      serverBusiestCore: w?.serverBusiestCore ?? NaN,
      generatorBusiestCore: w?.generatorBusiestCore ?? NaN,
      stolenCores: w?.stolenCores ?? NaN,
    };
  });
}

/** The median, a missing figure (NaN: nothing arrived, or no reading) counted as the worst. */
export function medianOrWorst(xs: number[]): number {
  const s = xs.map((x) => (Number.isNaN(x) ? Infinity : x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : Number(((s[m - 1]! + s[m]!) / 2).toFixed(2));
}

/** Per step, each figure's median over the rounds (every round has the same steps). */
export function medianSteps(rounds: StepFigures[][]): StepFigures[] {
  return rounds[0]!.map((first, i) => {
    const of = (k: Exclude<keyof StepFigures, 'rate'>) => medianOrWorst(rounds.map((r) => r[i]![k]));
    return {
      rate: first.rate,
      lastP99Ms: of('lastP99Ms'),
      p99Ms: of('p99Ms'),
      lost: of('lost'),
      serverCores: of('serverCores'),
      serverBusiestCore: of('serverBusiestCore'),
      generatorBusiestCore: of('generatorBusiestCore'),
      stolenCores: of('stolenCores'),
    };
  });
}

/**
 * A target's rounds of B: per step the median of the rounds, and the best rate read from those medians,
 * so that a burst of outside load in one round's step decides nothing.
 */
export function bigRoomTarget(name: TargetName, rates: number[], runs: TargetFigures[]) {
  const failed = runs.find((t) => t.error);
  if (failed) return { target: name, error: failed.error! };
  const rounds: BigRoomRound[] = runs.map((t) => {
    const steps = stepsOf(rates, t.windows);
    return {
      steps,
      sustainedRate: sustainedRate(rates, steps),
      peakRssMiB: t.peakRssMiB,
      writeErrors: t.writeErrors,
      drops: t.drops,
      lateSends: t.lateSends,
      ...(t.checkpoints ? { checkpoints: t.checkpoints } : {}),
      windows: t.windows,
    };
  });
  const steps = medianSteps(rounds.map((r) => r.steps));
  return {
    target: name,
    steps,
    sustainedRate: sustainedRate(rates, steps),
    p99At10Ms: steps.find((s) => s.rate === 10)?.p99Ms ?? NaN,
    peakRssMiB: Math.max(...rounds.map((r) => r.peakRssMiB)),
    rounds,
  };
}

export type BigRoomTarget = ReturnType<typeof bigRoomTarget>;

export async function bigRoom(ctx: BenchContext) {
  const load: BigRoomLoad = ctx.quick
    ? { members: 200, rates: [1, 10, 50], stepS: 3, workers: 2 }
    : { ...BIG_ROOM, rates: [1, 5, 10, 20, 35, 50, 70, 100, 150, 200], stepS: 5 };
  const { members, rates, stepS } = load;
  const rounds = ctx.rounds ?? (ctx.quick ? 1 : 3);
  ctx.log(
    `B: one room of ${members} members, one sender at ${rates.join(', ')} msg/s, ${stepS} s each, ${rounds} round(s)`,
  );
  const runs = await runRounds(ctx, ctx.quick ? 10 : 20, (target, pool) => bigRoomPlan(target, pool, load), rounds);
  const targets = [...runs].map(([name, all]) => bigRoomTarget(name, rates, all));
  return { scenario: 'B', members, rates, stepS, rounds, targets };
}
