// A: many small rooms, every member sending about every ten seconds.
import type { ConnSpec } from '../load/protocol.ts';
import { roomCode } from '../lib/targets.ts';
import { createRooms } from '../load/seed.ts';
import { loadEveryTarget, sortedTimetable, type BenchContext } from './context.ts';

export async function smallRooms(ctx: BenchContext) {
  const rooms = ctx.quick ? 100 : 1000;
  const members = 10;
  const periodS = 10;
  const warmS = ctx.quick ? 3 : 5;
  const measureS = ctx.quick ? 10 : 30;
  const workers = ctx.quick ? 2 : 8;
  const accounts = ctx.quick ? 20 : 50;
  const rounds = ctx.quick ? 1 : 3;
  ctx.log(`A: ${rooms} rooms × ${members} members, a message per member every ~${periodS} s, ${measureS} s measured, ${rounds} round(s)`);

  const targets = await loadEveryTarget(ctx, accounts, async (target, pool) => {
    const codes = Array.from({ length: rooms }, roomCode);
    if (pool) await createRooms(target.wsUrl, pool[0]!.token, codes);
    const conns: ConnSpec[] = [];
    codes.forEach((room, r) => {
      for (let j = 0; j < members; j++) {
        const id = r * members + j;
        const account = pool?.[id % pool.length];
        conns.push({ id, room, ...(account ? { token: account.token } : {}) });
      }
    });
    return {
      protocol: target.name === 'floor' ? 'floor' : 'quorla',
      baseUrl: target.wsUrl,
      conns,
      workers,
      drainMs: 3000,
      timetable(start) {
        const end = start + (warmS + measureS) * 1e6;
        const sends: Array<[number, number]> = [];
        for (const c of conns) {
          for (let t = start + Math.random() * periodS * 1e6; t < end; t += periodS * 1e6) sends.push([c.id, t]);
        }
        return { ...sortedTimetable(sends), windows: [{ name: 'measure', from: start + warmS * 1e6, until: end }] };
      },
    };
  }, { rounds, window: 'measure' });
  return { scenario: 'A', rooms, members, periodS, measureS, rounds, connections: rooms * members, targets };
}
