// B: one room of many members, one sender ramping its rate step by step.
import type { LoadPlan } from '../load/coordinator.ts';
import type { ConnSpec } from '../load/protocol.ts';
import { roomCode, type Account, type Target } from '../lib/targets.ts';
import { createRooms } from '../load/seed.ts';
import { loadEveryTarget, sortedTimetable, type BenchContext } from './context.ts';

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
  protocol: LoadPlan['protocol'] = target.name === 'floor' ? 'floor' : 'quorla',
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

/** The highest rate before the first step whose last member's p99 reaches 100 ms or that loses anything. */
export function sustainedRate(rates: number[], windows: Array<{ lost: number; lastP99Ms: number }>): number {
  let sustained = 0;
  for (const [i, w] of windows.entries()) {
    if (w.lost > 0 || !(w.lastP99Ms < 100)) break;
    sustained = rates[i]!;
  }
  return sustained;
}

export async function bigRoom(ctx: BenchContext) {
  const load: BigRoomLoad = ctx.quick
    ? { members: 200, rates: [1, 10, 50], stepS: 3, workers: 2 }
    : { ...BIG_ROOM, rates: [1, 5, 10, 20, 35, 50, 70, 100, 150, 200], stepS: 5 };
  const { members, rates, stepS } = load;
  ctx.log(`B: one room of ${members} members, one sender at ${rates.join(', ')} msg/s, ${stepS} s each`);

  const targets = await loadEveryTarget(ctx, ctx.quick ? 10 : 20, (target, pool) => bigRoomPlan(target, pool, load));

  const withRates = targets.map((t) => {
    const at10 = t.windows?.find((w) => w.name === '10/s');
    return {
      ...t,
      sustainedRate: sustainedRate(rates, t.windows ?? []),
      p99At10Ms: at10?.p99Ms ?? NaN,
      lastP99At10Ms: at10?.lastP99Ms ?? NaN,
    };
  });
  return { scenario: 'B', members, rates, stepS, targets: withRates };
}
