// B: one room of many members, one sender ramping its rate step by step.
import type { ConnSpec } from '../load/protocol.ts';
import { roomCode } from '../lib/targets.ts';
import { createRooms } from '../load/seed.ts';
import { loadEveryTarget, sortedTimetable, type BenchContext } from './context.ts';

export async function bigRoom(ctx: BenchContext) {
  const members = ctx.quick ? 200 : 1000;
  const rates = ctx.quick ? [1, 10, 50] : [1, 5, 10, 20, 35, 50, 70, 100, 150, 200];
  const stepS = ctx.quick ? 3 : 5;
  const gapS = 1;
  const warmS = 2;
  // At 200 msg/s into 1,000 members the generator takes 200,000 deliveries a second: the receivers get
  // eight processes so that none of them is the limit (each one's CPU is printed beside the figures).
  const workers = ctx.quick ? 2 : 9;
  ctx.log(`B: one room of ${members} members, one sender at ${rates.join(', ')} msg/s, ${stepS} s each`);

  const targets = await loadEveryTarget(ctx, ctx.quick ? 10 : 20, async (target, pool) => {
    const room = roomCode();
    if (pool) await createRooms(target.wsUrl, pool[0]!.token, [room]);
    const conns: ConnSpec[] = Array.from({ length: members }, (_, id) => {
      const account = pool?.[id % pool.length];
      return { id, room, ...(account ? { token: account.token } : {}) };
    });
    return {
      protocol: target.name === 'floor' ? 'floor' : 'quorla',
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
  });

  const withRates = targets.map((t) => {
    let sustained = 0;
    for (const [i, w] of (t.windows ?? []).entries()) {
      if (w.lost > 0 || !(w.lastP99Ms < 100)) break;
      sustained = rates[i]!;
    }
    const at10 = t.windows?.find((w) => w.name === '10/s');
    return { ...t, sustainedRate: sustained, p99At10Ms: at10?.p99Ms ?? NaN, lastP99At10Ms: at10?.lastP99Ms ?? NaN };
  });
  return { scenario: 'B', members, rates, stepS, targets: withRates };
}
